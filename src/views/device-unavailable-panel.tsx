// What a screen shows when its camera or microphone did not open: what happened, how to allow it here, and the ways on.
import type { ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { siteSettingsSteps, type SiteSettingsDevice } from '../platform/permissions/site-settings-steps';

export interface DeviceUnavailablePanelProps {
  readonly device: SiteSettingsDevice;
  /** What failed, as the person reads it. */
  readonly message: string;
  /** The buttons that lead on: trying again, leaving. */
  readonly actions: ReactNode;
}

export function DeviceUnavailablePanel({ device, message, actions }: DeviceUnavailablePanelProps): ReactNode {
  return (
    <div role="alert" data-testid="device-unavailable" style={{ maxWidth: 340, padding: '0 24px', color: '#fff' }}>
      <Typography variant="h6" component="h2" sx={{ marginBottom: 1 }}>
        {message}
      </Typography>
      <Typography variant="body2">If Korvala was refused the {device}, allow it again:</Typography>
      <ol style={{ paddingLeft: 20, margin: '8px 0 16px' }}>
        {siteSettingsSteps(device).map((step) => (
          <li key={step}>
            <Typography variant="body2">{step}</Typography>
          </li>
        ))}
      </ol>
      <div style={{ display: 'flex', gap: 12, justifyContent: 'flex-end' }}>{actions}</div>
    </div>
  );
}
