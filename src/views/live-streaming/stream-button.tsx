// The stream button: a white ring round a red disc, the disc a rounded square while live.
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';
import { cssColor } from '../../util/hex-color';

const RED = cssColor(0xfff44336);
const RING = 3;

export function StreamButton({ live, onTap }: { live: boolean; onTap: () => void }): ReactNode {
  const inset = live ? 16 : 4;
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={live ? 'Stop streaming' : 'Start streaming'}
      data-testid="stream-button"
      data-live={live}
      sx={{ width: 80, height: 80, borderRadius: '50%', overflow: 'hidden', border: `${RING}px solid #fff`, boxSizing: 'border-box', position: 'relative' }}
    >
      <span
        data-testid="stream-button-face"
        style={{ position: 'absolute', inset, background: RED, borderRadius: live ? 8 : '50%', transition: 'inset 200ms ease, border-radius 200ms ease' }}
      />
    </ButtonBase>
  );
}
