// The red badges over the camera picture: LIVE in the top bar, and "Connect Tarnel" in the middle.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { cssColor } from '../../util/hex-color';

const RED = cssColor(0xfff44336);

export function LiveBadge(): ReactNode {
  return (
    <div data-testid="live-badge" style={{ padding: 8, background: RED, borderRadius: 8 }}>
      <Typography variant="h6" component="span" sx={{ color: '#fff', display: 'block', lineHeight: 1.2 }}>
        LIVE
      </Typography>
    </div>
  );
}

export function ConnectTarnelBadge(): ReactNode {
  return (
    <div data-testid="connect-tarnel-badge" style={{ padding: 20, background: RED, borderRadius: 12 }}>
      <Typography variant="h6" component="span" sx={{ color: '#fff', display: 'block', lineHeight: 1.2 }}>
        Connect Tarnel
      </Typography>
    </div>
  );
}
