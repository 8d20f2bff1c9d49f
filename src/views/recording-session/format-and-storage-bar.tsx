// The bar above the inputs: the format picker on the left, remaining recording time and free storage on the right.
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import type { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import type { RecordingSessionBloc } from '../../bloc/recording-session-bloc';
import { StringFormatUtils } from '../../util/string-format-utils';
import { cssColor } from '../../util/hex-color';
import { useStream } from '../use-stream';
import { assetUrl } from './asset';

export function FormatAndStorageBar({ bloc, recording, tall }: { bloc: RecordingSessionBloc; recording: boolean; tall: boolean }): ReactNode {
  const remaining = useStream<string | undefined>(bloc.remainingRecordingTime, undefined);
  const free = useStream<string | undefined>(bloc.freeStorageSpace, undefined);
  return (
    <div
      style={{
        marginTop: tall ? 20 : 10,
        height: 38,
        flex: 'none',
        background: cssColor(0xff2d2d2d),
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px',
      }}
    >
      <FormatPicker bloc={bloc} recording={recording} />
      <div style={{ flex: 1 }} />
      {remaining !== undefined && (
        <span style={{ display: 'flex', alignItems: 'center' }} data-testid="remaining-recording-time">
          <img src={assetUrl('assets/remaining_recording_time.png')} alt="Remaining recording time" width={18} height={18} />
          <Typography variant="body2" sx={{ ml: '7px', fontVariantNumeric: 'tabular-nums' }}>
            {remaining}
          </Typography>
        </span>
      )}
      <span style={{ width: 20 }} />
      {free !== undefined && (
        <span style={{ display: 'flex', alignItems: 'center' }} data-testid="free-storage-space">
          <img src={assetUrl('assets/remaining_storage.png')} alt="Free storage" width={18} height={18} />
          <Typography variant="body2" sx={{ ml: '3px' }}>
            {free}
          </Typography>
        </span>
      )}
    </div>
  );
}

function FormatPicker({ bloc, recording }: { bloc: RecordingSessionBloc; recording: boolean }): ReactNode {
  const selected = useStream<AudioCaptureFormat | undefined>(bloc.selectedAudioCaptureFormat, undefined);
  const available = useStream<AudioCaptureFormat[] | undefined>(bloc.availableAudioCaptureFormats, undefined);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (selected === undefined || available === undefined) return null;
  const label = (f: AudioCaptureFormat) => StringFormatUtils.instance.formatAudioCaptureFormat(f);
  return (
    <>
      <Button
        disabled={recording}
        onClick={(e) => setAnchor(e.currentTarget)}
        aria-haspopup="menu"
        aria-label={`Recording format: ${label(selected)}`}
        sx={{ color: '#fff', textTransform: 'none', px: 0, '&.Mui-disabled': { color: '#fff' } }}
      >
        {label(selected)}
        {!recording && <img src={assetUrl('assets/drop_down_arrow.png')} alt="" width={12} height={12} style={{ marginLeft: 6 }} />}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null && !recording}
        onClose={() => setAnchor(null)}
        // The menu opens 100 below the picker.
        anchorOrigin={{ vertical: 'top', horizontal: 'left' }}
        transformOrigin={{ vertical: -100, horizontal: 'left' }}
      >
        {available.map((f) => (
          <MenuItem
            key={f}
            selected={f === selected}
            sx={{ height: 48 }}
            onClick={() => {
              setAnchor(null);
              bloc.onSelectedAudioCaptureFormatChanged(f);
            }}
          >
            {label(f)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
