// A round button on a translucent black disc that fades away while the stream is live.
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { cssColor } from '../../util/hex-color';

const DISC = cssColor(0x66000000);
/** Material's fast-out-slow-in curve. */
const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';

export function BarItem({
  label,
  live,
  disabled,
  onPressed,
  children,
}: {
  label: string;
  live: boolean;
  disabled?: boolean;
  onPressed: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      data-testid="bar-item"
      data-faded={live}
      // Gone from sight is gone from reach: an invisible button must not catch a tap meant for the picture.
      style={{ opacity: live ? 0 : 1, transition: `opacity 300ms ${FAST_OUT_SLOW_IN}`, pointerEvents: live ? 'none' : 'auto' }}
    >
      <IconButton
        aria-label={label}
        disabled={disabled}
        onClick={onPressed}
        sx={{ color: '#fff', background: DISC, '&:hover': { background: DISC }, '&.Mui-disabled': { color: '#fff' } }}
      >
        {children}
      </IconButton>
    </div>
  );
}
