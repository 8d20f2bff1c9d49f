// The band behind one track's waveform, under a header with the track's name.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor } from '../../util/hex-color';
import { AudioTimelineContext } from './audio-timeline-context';

export interface AudioTimelineTrackBackgroundProps {
  readonly title: string;
  readonly height: number;
  readonly top: number;
}

export function AudioTimelineTrackBackground({ title, height, top }: AudioTimelineTrackBackgroundProps): ReactNode {
  const { theme } = AudioTimelineContext.of();
  return (
    <div style={{ position: 'absolute', left: 0, right: 0, top, pointerEvents: 'none' }}>
      <div style={{ height: 30, background: cssColor(theme.headerColor), display: 'flex', alignItems: 'center', paddingLeft: 8 }}>
        <Typography variant="subtitle2">{title}</Typography>
      </div>
      <div style={{ height, background: cssColor(theme.trackColor) }} />
    </div>
  );
}
