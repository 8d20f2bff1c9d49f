// A control turned by quarter turns clockwise so it stands upright for the way the phone is held.
import type { CSSProperties, ReactNode } from 'react';
import { LiveStreamingCameraOrientation } from '../../bloc/live-streaming/live-streaming-state';

const QUARTER_TURNS: Record<LiveStreamingCameraOrientation, number> = {
  [LiveStreamingCameraOrientation.portrait]: 0,
  [LiveStreamingCameraOrientation.landscapeLeft]: 1,
  [LiveStreamingCameraOrientation.landscapeRight]: 3,
};

export function CameraOrientatedContainer({
  orientation,
  children,
  style,
}: {
  orientation: LiveStreamingCameraOrientation;
  children: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const turns = QUARTER_TURNS[orientation];
  return (
    <div data-quarter-turns={turns} style={{ display: 'inline-flex', transform: `rotate(${turns * 90}deg)`, ...style }}>
      {children}
    </div>
  );
}
