// One entry of the library list: event, venue, location, size and length, date, and the genre strip.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Recording } from '../model/recording';
import { StringFormatUtils } from '../util/string-format-utils';
import { HexColor, cssColor } from '../util/hex-color';
import { THEME_COLORS } from '../util/app-theme';
import { formatFullDate } from '../util/locale';
import { GradientBackground } from './gradient-background';

/** The item's size-and-length text: "1hr 2mins 5secs / 85.0MB". */
export function formattedSizeAndDurationString(recording: Recording): string {
  const duration = StringFormatUtils.instance.formatLongDuration(recording.duration ?? 0);
  if (recording.fileSize === undefined) return duration;
  return `${duration} / ${(recording.fileSize / 1024 / 1024).toFixed(1)}MB`;
}

/** The height an entry takes in the list, about; the list measures the real one. */
export const RECORDING_ITEM_HEIGHT = 130;

const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function Placeholder({ value, empty, variant }: { value?: string; empty: string; variant: 'h6' | 'body2' }): ReactNode {
  return value ? (
    <Typography variant={variant} sx={line}>
      {value}
    </Typography>
  ) : (
    <Typography variant={variant} sx={{ ...line, color: 'text.disabled' }} data-placeholder>
      {empty}
    </Typography>
  );
}

/** `missing`: the audio file is gone; the item says so and still opens, so the entry can be deleted. */
export function RecordingItem({ recording, onTap, missing = false }: { recording: Recording; onTap: () => void; missing?: boolean }): ReactNode {
  return (
    <div style={{ padding: '5px 0' }} data-testid="recording-item">
      <ButtonBase onClick={onTap} sx={{ display: 'block', width: '100%', textAlign: 'left', backgroundColor: cssColor(THEME_COLORS.primaryLight), px: '8px', py: '5px' }}>
        <div style={{ padding: '3px 0' }}>
          <Placeholder value={recording.event} empty="Add an event" variant="h6" />
        </div>
        <div style={{ paddingBottom: 3 }}>
          <Placeholder value={recording.venue} empty="Add venue" variant="body2" />
        </div>
        <div style={{ display: 'flex', gap: 8, paddingBottom: 3 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <Placeholder value={recording.location} empty="Add a location" variant="body2" />
          </div>
          <Typography variant="body2" data-testid="size-and-duration">
            {formattedSizeAndDurationString(recording)}
          </Typography>
        </div>
        <div style={{ display: 'flex', gap: 8, paddingBottom: 3 }}>
          <Typography variant="body2" sx={{ ...line, flex: 1 }}>
            {recording.created ? formatFullDate(recording.created) : ''}
          </Typography>
          {missing && (
            <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 700 }} data-testid="file-missing">
              FILE MISSING
            </Typography>
          )}
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            VIEW/EDIT &gt;
          </Typography>
        </div>
      </ButtonBase>
      <div style={{ paddingTop: 3 }}>
        <GradientBackground colors={recording.genres?.map((g) => HexColor(g.color))} height={8} />
      </div>
    </div>
  );
}
