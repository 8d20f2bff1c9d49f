// The full-screen camera view from which the DJ goes live.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import CloseIcon from '@mui/icons-material/Close';
import SettingsIcon from '@mui/icons-material/Settings';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import VideocamIcon from '@mui/icons-material/Videocam';
import { INITIALISATION_FAILED, LiveStreamingBloc } from '../bloc/live-streaming/live-streaming-bloc';
import {
  LiveStreamingCameraLensDirectionChanged,
  LiveStreamingInitialize,
  LiveStreamingStartStreaming,
  LiveStreamingStopStreaming,
} from '../bloc/live-streaming/live-streaming-event';
import { LiveStreamingCameraLensDirection, LiveStreamingCameraOrientation, type LiveStreamingState } from '../bloc/live-streaming/live-streaming-state';
import { CameraPreview } from '../live-streaming/camera-preview';
import type { LiveStreamingController } from '../live-streaming/live-streaming-controller';
import { PageRoute, type AppNavigator } from '../platform/navigation/navigator';
import { useNavigator, useRoute } from '../platform/navigation/navigator-view';
import { closeAllDialogs, showDialog } from '../platform/navigation/dialogs';
import { useStream } from '../platform/use-stream';
import { VerticalAudioChannelMeter } from '../views/vertical-audio-channel-meter';
import { BarItem } from '../views/live-streaming/bar-item';
import { DeviceUnavailablePanel } from '../views/device-unavailable-panel';
import { CameraOrientatedContainer } from '../views/live-streaming/camera-orientated-container';
import { ConnectTarnelBadge, LiveBadge } from '../views/live-streaming/badges';
import { StreamButton } from '../views/live-streaming/stream-button';
import { ignoreFailure } from '../platform/logger';
import { checkPermissions } from './permissions-check';
import { FooterButton } from './record-action';
import { showStreamSettings } from './stream-settings-sheet';

export const STREAMING_SESSION_ROUTE = 'StreamingSession';

export function liveStreamingSessionRoute(): PageRoute<void> {
  return new PageRoute<void>(() => <LiveStreamingSessionScreen />, { name: STREAMING_SESSION_ROUTE }, true);
}

/** Runs the permission check for the camera too, then opens the streaming screen. */
export async function showStreamingSessionScreen(navigator: AppNavigator): Promise<void> {
  if (!(await checkPermissions(['storage', 'microphone', 'camera']))) return;
  await navigator.push(liveStreamingSessionRoute());
}

/** The home screen's "Live Stream" footer button (the footer is Android's only). */
export function LiveStreamAction(): ReactNode {
  const navigator = useNavigator();
  // A failed permission request opens nothing; the DJ can tap again.
  const open = () => void showStreamingSessionScreen(navigator).catch(ignoreFailure('Opening the streaming screen failed'));
  return <FooterButton icon={<VideocamIcon />} label="Live Stream" onTap={open} />;
}

function showConfigurationRequiredAlert(bloc: LiveStreamingBloc): void {
  void showDialog<boolean>((close) => (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && close(false)}>
      <DialogTitle>Stream Setup Required</DialogTitle>
      <DialogContent>
        <DialogContentText>Before going live you must configure your stream settings.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)}>Show Settings</Button>
      </DialogActions>
    </Dialog>
  )).then((showSettings) => {
    if (showSettings) void showStreamSettings(bloc);
  });
}

function showConnectTarnelAlert(): void {
  void showDialog<void>((close) => (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && close()}>
      <DialogTitle>Connect Tarnel</DialogTitle>
      <DialogContent>
        <DialogContentText>Before going live you must connect your Tarnel.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

/** The camera picture, covering the screen; drawn again only for a new camera or lens direction (the props it compares). */
const CameraPicture = memo(function CameraPicture({
  controller,
  deviceRatio,
}: {
  controller: LiveStreamingController;
  deviceRatio: number;
  lensDirection: LiveStreamingCameraLensDirection;
}): ReactNode {
  const r = controller.value.aspectRatio;
  const scale = r < deviceRatio ? deviceRatio / r : r / deviceRatio;
  // The largest box of ratio r inside the screen, then scaled about the centre until it covers it.
  const box = r < deviceRatio ? { height: '100%', width: `${(r / deviceRatio) * 100}%` } : { width: '100%', height: `${(deviceRatio / r) * 100}%` };
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      <div data-testid="camera-picture" style={{ ...box, transform: `scale(${scale})`, flex: 'none' }}>
        <CameraPreview controller={controller} />
      </div>
    </div>
  );
});

function TopBar({ state, onClose }: { state: LiveStreamingState; onClose: () => void }): ReactNode {
  const landscape = state.cameraOrientation !== LiveStreamingCameraOrientation.portrait;
  return (
    <div
      data-testid="top-bar"
      style={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
        left: 10,
        right: 10,
        height: state.isLive && landscape ? 80 : 50,
        display: 'flex',
        alignItems: 'center',
        justifyContent: state.cameraOrientation === LiveStreamingCameraOrientation.landscapeLeft ? 'flex-end' : 'flex-start',
      }}
    >
      {state.isLive ? (
        <CameraOrientatedContainer orientation={state.cameraOrientation}>
          <LiveBadge />
        </CameraOrientatedContainer>
      ) : (
        <BarItem label="Close" live={false} onPressed={onClose}>
          <CloseIcon sx={{ fontSize: 24 }} />
        </BarItem>
      )}
    </div>
  );
}

function BottomBar({ bloc, state }: { bloc: LiveStreamingBloc; state: LiveStreamingState }): ReactNode {
  const streamTapped = () => {
    if (state.isLive) bloc.add(new LiveStreamingStopStreaming());
    else if (!state.streamUrl) showConfigurationRequiredAlert(bloc);
    else if (!state.isTarnelConnected) showConnectTarnelAlert();
    else bloc.add(new LiveStreamingStartStreaming());
  };
  const otherDirection = state.cameraLensDirection === LiveStreamingCameraLensDirection.front ? LiveStreamingCameraLensDirection.back : LiveStreamingCameraLensDirection.front;
  return (
    <div
      data-testid="bottom-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height: 120,
        paddingTop: 20,
        boxSizing: 'border-box',
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'flex-start',
      }}
    >
      <CameraOrientatedContainer orientation={state.cameraOrientation}>
        <BarItem label="Stream settings" live={state.isLive} onPressed={() => void showStreamSettings(bloc)}>
          <SettingsIcon sx={{ fontSize: 24 }} />
        </BarItem>
      </CameraOrientatedContainer>
      <StreamButton live={state.isLive} onTap={streamTapped} />
      <CameraOrientatedContainer orientation={state.cameraOrientation}>
        <BarItem label="Switch camera" live={state.isLive} disabled={state.isLive} onPressed={() => bloc.add(new LiveStreamingCameraLensDirectionChanged(otherDirection))}>
          <CameraswitchIcon sx={{ fontSize: 24 }} />
        </BarItem>
      </CameraOrientatedContainer>
    </div>
  );
}

function StreamingStack({ bloc, state, onClose }: { bloc: LiveStreamingBloc; state: LiveStreamingState; onClose: () => void }): ReactNode {
  const [deviceRatio] = useState(() => window.innerWidth / window.innerHeight);
  return (
    <>
      {state.controller && <CameraPicture controller={state.controller} deviceRatio={deviceRatio} lensDirection={state.cameraLensDirection} />}
      <TopBar state={state} onClose={onClose} />
      <BottomBar bloc={bloc} state={state} />
      {!state.isTarnelConnected && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CameraOrientatedContainer orientation={state.cameraOrientation}>
            <ConnectTarnelBadge />
          </CameraOrientatedContainer>
        </div>
      )}
      {state.isTarnelConnected && (
        <div data-testid="level-meter" style={{ position: 'absolute', right: 10, top: '50%', transform: 'translateY(-50%)', width: 15, height: 280 }}>
          <VerticalAudioChannelMeter levels={bloc.audioInputAveragePower} />
        </div>
      )}
    </>
  );
}

export function LiveStreamingSessionScreen(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [bloc] = useState(() => new LiveStreamingBloc());
  const [notice, setNotice] = useState<{ id: number; text: string }>();

  useEffect(() => {
    let shown = 0;
    const errors = bloc.states.subscribe((s) => {
      if (s.error !== undefined) setNotice({ id: ++shown, text: s.error });
    });
    bloc.add(new LiveStreamingInitialize());
    return () => {
      errors.unsubscribe();
      // The sheet and dialogs belong to this screen and go with it.
      closeAllDialogs();
      bloc.close();
    };
  }, [bloc]);

  const state = useStream(bloc.states, bloc.state);
  // Once the camera arrived the stack stays, even if a later state should lack it.
  const stackShown = useRef(false);
  if (state.controller) stackShown.current = true;
  // The failure is carried by one state only; the way on must stay after the next one.
  const initialisationFailed = useRef(false);
  if (!stackShown.current && state.error === INITIALISATION_FAILED) initialisationFailed.current = true;
  const close = () => navigator.remove(route);
  // A fresh screen asks for the camera again, after the person allowed it.
  const tryAgain = () => navigator.replace(liveStreamingSessionRoute());

  return (
    <div data-testid="live-streaming-screen" style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000', colorScheme: 'dark' }}>
      {stackShown.current ? (
        <StreamingStack bloc={bloc} state={state} onClose={close} />
      ) : (
        <>
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {initialisationFailed.current ? (
              <DeviceUnavailablePanel
                device="camera"
                message={INITIALISATION_FAILED}
                actions={
                  <>
                    <Button onClick={close}>Close</Button>
                    <Button variant="contained" onClick={tryAgain}>
                      Try Again
                    </Button>
                  </>
                }
              />
            ) : (
              <CircularProgress thickness={4} aria-label="Opening the camera" />
            )}
          </div>
          {/* Leaving must not wait for a camera that may never open. */}
          <TopBar state={state} onClose={close} />
        </>
      )}
      <Snackbar
        key={notice?.id}
        open={notice !== undefined}
        message={notice?.text}
        autoHideDuration={4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setNotice(undefined)}
        sx={{ bottom: { xs: 130 } }}
      />
    </div>
  );
}
