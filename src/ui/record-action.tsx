// The home screen's way into a recording session: a floating "RECORD NEXT SET" button on iOS, a footer "Record" button on Android.
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import FiberManualRecordIcon from '@mui/icons-material/FiberManualRecord';
import type { ReactNode } from 'react';
import type { Recording } from '../model/recording';
import { Platform } from '../platform/platform';
import { useNavigator } from '../platform/navigation/navigator-view';
import type { AppNavigator } from '../platform/navigation/navigator';
import { ActionButton } from '../views/action-button';
import { THEME_COLORS } from '../util/app-theme';
import { cssColor } from '../util/hex-color';
import { checkPermissions } from './permissions-check';
import { recordingSessionRoute } from './recording-session-screen';

/** Runs the permission check, opens the recording screen and hands back the recording it returns. */
export async function showRecordingSessionScreen(navigator: AppNavigator, onRecorded: (recording: Recording) => void): Promise<void> {
  if (!(await checkPermissions(['storage', 'microphone']))) return;
  const recording = await navigator.push(recordingSessionRoute());
  if (recording) onRecorded(recording);
}

/** One button of the Android footer row: an icon over its label. */
export function FooterButton({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase onClick={onTap} sx={{ flex: 1, height: '100%', flexDirection: 'column', gap: '2px', color: '#fff' }}>
      {icon}
      <Typography variant="caption">{label}</Typography>
    </ButtonBase>
  );
}

/** The record action in the flavour's place; `footerButtons` are further Android footer buttons after "Record". */
export function RecordAction({ onRecorded, footerButtons }: { onRecorded: (recording: Recording) => void; footerButtons?: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const record = () => {
    void showRecordingSessionScreen(navigator, onRecorded).catch(() => {
      // A failed permission request opens nothing; the DJ can tap again.
    });
  };
  if (Platform.isIOS) {
    return (
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 30, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
        <div style={{ pointerEvents: 'auto' }}>
          <ActionButton label="RECORD NEXT SET" onPressed={record} />
        </div>
      </div>
    );
  }
  return (
    <footer style={{ display: 'flex', height: 56, flex: 'none', background: cssColor(THEME_COLORS.primary), borderTop: `1px solid ${cssColor(THEME_COLORS.primaryLight)}` }}>
      <FooterButton icon={<FiberManualRecordIcon sx={{ color: '#ff645f' }} />} label="Record" onTap={record} />
      {footerButtons}
    </footer>
  );
}
