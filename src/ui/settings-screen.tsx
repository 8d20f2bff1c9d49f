// The settings page: sharing accounts, the internal microphone (iOS), outside pages and the version line.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import CloseIcon from '@mui/icons-material/Close';
import LaunchIcon from '@mui/icons-material/Launch';
import SettingsIcon from '@mui/icons-material/Settings';
import {
  SettingsBloc,
  SettingsLaunchUrlEvent,
  SharingServiceAuthenticateEvent,
  SharingServiceState,
  SharingServiceUnlinkEvent,
  type SharingServiceEvent,
} from '../bloc/settings-bloc';
import { isErrorEvent, type StreamEvent } from '../bloc/stream-event';
import { useStream } from '../platform/use-stream';
import { useNavigator, useRoute } from '../platform/navigation/navigator-view';
import { PageRoute, type AppNavigator } from '../platform/navigation/navigator';
import { Platform } from '../platform/platform';
import { cssColor } from '../util/hex-color';
import { THEME_COLORS } from '../util/app-theme';
import { BuildSettings } from '../util/build-settings';
import type { AuthorizationSettings } from '../resource/oauth-config';
import { openAuthorization } from './open-authorization';
import { presentSharingError } from '../views/recording-detail/sharing-section';
import { whenOnline } from './when-online';
import type { Observable } from 'rxjs';

const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;
const accent = cssColor(THEME_COLORS.accent);

/** Opens the service's authorization page; a code it delivers goes to `send`, then the page closes. */
function authorize(navigator: AppNavigator, settings: AuthorizationSettings, send: (event: SharingServiceEvent) => void): void {
  whenOnline(() => void openAuthorization(navigator, settings, (code) => send(new SharingServiceAuthenticateEvent(code))))();
}

function SharingServiceItem({
  title,
  logo,
  state,
  onLink,
  onUnlink,
}: {
  title: string;
  logo: string;
  state: Observable<StreamEvent<SharingServiceState>>;
  onLink: () => void;
  onUnlink: () => void;
}): ReactNode {
  const latest = useStream<StreamEvent<SharingServiceState> | undefined>(state, undefined);
  const value = latest === undefined || isErrorEvent(latest) ? undefined : latest.value;
  let button: ReactNode = null;
  if (value === SharingServiceState.accountNotLinked || value === SharingServiceState.accountLinking) {
    button = (
      <Button onClick={onLink} disabled={value === SharingServiceState.accountLinking} sx={{ color: accent }}>
        LINK
      </Button>
    );
  } else if (value === SharingServiceState.accountLinked) {
    button = (
      <Button onClick={onUnlink} sx={{ color: accent }}>
        UNLINK
      </Button>
    );
  }
  return (
    <div data-testid={`account-${title}`} style={{ height: 43, display: 'flex', alignItems: 'center', paddingLeft: 13 }}>
      <img src={asset(logo)} alt="" width={24} height={24} />
      <Typography variant="button" sx={{ flex: 1, px: '12px', display: 'flex', alignItems: 'center', gap: 1 }}>
        {title}
        {BuildSettings.sharingSandbox ? (
          <Typography component="span" variant="caption" sx={{ color: 'text.disabled', textTransform: 'none' }}>
            sandbox
          </Typography>
        ) : null}
      </Typography>
      <div style={{ paddingRight: 8 }}>{button}</div>
    </div>
  );
}

function LaunchRow({ label, onTap }: { label: string; onTap: () => void }): ReactNode {
  return (
    <ListItemButton onClick={onTap}>
      <ListItemText primary={label} />
      <LaunchIcon fontSize="small" />
    </ListItemButton>
  );
}

export function SettingsScreen(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [bloc] = useState(() => new SettingsBloc());
  useEffect(() => {
    // A link that failed (a denial too) is said, once, in a dialog; the row goes back to LINK.
    const show = (event: StreamEvent<SharingServiceState>) => {
      if (isErrorEvent(event)) void presentSharingError(event.error);
    };
    const subscriptions = [bloc.mixcloudState.subscribe(show), bloc.soundCloudState.subscribe(show)];
    return () => {
      for (const s of subscriptions) s.unsubscribe();
      bloc.dispose();
    };
  }, [bloc]);
  const allowCapture = useStream<boolean>(bloc.allowCaptureFromInternalMicrophone, false);
  const version = useStream<string>(bloc.version, '');

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Close" onClick={() => navigator.remove(route)} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, overflowY: 'auto' }}>
        <Typography variant="caption" component="h2" sx={{ display: 'block', fontWeight: 700, color: cssColor(THEME_COLORS.primaryDark), pl: '16px', pt: '20px' }}>
          SHARING
        </Typography>
        <div style={{ padding: '10px 0' }}>
          <SharingServiceItem
            title="MIXCLOUD"
            logo="mixcloud.png"
            state={bloc.mixcloudState}
            onLink={() => authorize(navigator, bloc.mixcloudAuthorization(), (e) => bloc.onMixcloudEvent(e))}
            onUnlink={() => bloc.onMixcloudEvent(new SharingServiceUnlinkEvent())}
          />
          <SharingServiceItem
            title="SOUNDCLOUD"
            logo="soundcloud.png"
            state={bloc.soundCloudState}
            onLink={() => authorize(navigator, bloc.soundCloudAuthorization(), (e) => bloc.onSoundCloudEvent(e))}
            onUnlink={() => bloc.onSoundCloudEvent(new SharingServiceUnlinkEvent())}
          />
        </div>
        <List disablePadding>
          {Platform.isIOS ? (
            <>
              <Divider />
              {/* The switch sits in the row's flow, not over its end, so the text wraps before it on any width. */}
              <ListItem sx={{ gap: 1 }}>
                <ListItemText primary="ENABLE INTERNAL MICROPHONE" secondary="Allows recording from the internal microphone when a Tarnel is not connected." />
                <Switch
                  edge="end"
                  checked={allowCapture}
                  onChange={(_, checked) => bloc.onAllowCaptureFromInternalMicrophoneChanged(checked)}
                  slotProps={{ input: { 'aria-label': 'ENABLE INTERNAL MICROPHONE' } }}
                  sx={{ flexShrink: 0 }}
                />
              </ListItem>
            </>
          ) : null}
          <Divider />
          <LaunchRow label="BUY TARNEL" onTap={() => bloc.launchUrlEvent(SettingsLaunchUrlEvent.buyTarnel)} />
          <Divider />
          <LaunchRow label="HELP" onTap={() => bloc.launchUrlEvent(SettingsLaunchUrlEvent.help)} />
          <Divider />
          <LaunchRow label="TERMS" onTap={() => bloc.launchUrlEvent(SettingsLaunchUrlEvent.termsAndConditions)} />
          <Divider />
          <ListItem>
            <Typography variant="body2" sx={{ color: 'text.disabled' }} data-testid="version">
              {version}
            </Typography>
          </ListItem>
        </List>
      </main>
    </div>
  );
}

/** The settings page's address in the app. */
export const SETTINGS_PATH = 'settings';

/** Opens the settings page as a full-screen page named "Settings". */
export function showSettingsScreen(navigator: AppNavigator): Promise<unknown> {
  return navigator.push(new PageRoute(() => <SettingsScreen />, { name: 'Settings', path: SETTINGS_PATH }, true));
}

/** The home screen's gear action that opens the settings page. */
export function SettingsAction(): ReactNode {
  const navigator = useNavigator();
  return (
    <IconButton aria-label="Settings" onClick={() => void showSettingsScreen(navigator)} sx={{ color: '#fff' }}>
      <SettingsIcon sx={{ fontSize: 24 }} />
    </IconButton>
  );
}
