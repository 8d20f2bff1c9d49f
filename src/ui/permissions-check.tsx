// The permission check before recording or streaming, with the iOS alert that leads to the settings.
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import type { Permission } from '../platform/permissions/permissions';
import { platformServices } from '../platform/services';
import { Platform } from '../platform/platform';
import { showDialog } from '../platform/navigation/dialogs';
import { PlatformUtils } from '../platform-utils/platform-utils';
import { ignoreFailure } from '../platform/logger';

/** Asks for the permissions an action needs; answers whether the action may go on. */
export async function checkPermissions(permissions: Permission[]): Promise<boolean> {
  const outcomes = await platformServices().permissions.request(permissions);
  if (!Platform.isIOS) return true;
  if (outcomes.get('microphone') === 'denied') {
    void presentPermissionsAlert();
    return false;
  }
  return outcomes.get('storage') !== 'denied';
}

/** "Microphone Access Required", with a way to the settings. */
export function presentPermissionsAlert(): Promise<void> {
  return showDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Microphone Access Required</DialogTitle>
      <DialogContent>
        <DialogContentText>Please open settings and allow the app to access the microphone.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            void new PlatformUtils().openSettings().catch(ignoreFailure('Opening the site settings failed'));
            close();
          }}
        >
          Open Settings...
        </Button>
        <Button onClick={() => close()}>Cancel</Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}
