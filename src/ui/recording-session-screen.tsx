// The recording screen: format and storage, one meter panel per input, the record button and the status band.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import CloseIcon from '@mui/icons-material/Close';
import InputIcon from '@mui/icons-material/SettingsInputComponent';
import useMediaQuery from '@mui/material/useMediaQuery';
import { debounceTime, distinctUntilChanged, filter, map, take } from 'rxjs';
import { RecordingSessionBloc, RecordingSessionEvent, RecordingSessionState } from '../bloc/recording-session-bloc';
import type { AudioInput } from '../bloc/audio-input';
import type { Recording } from '../model/recording';
import { useNavigator, usePopGuard, useRoute } from '../platform/navigation/navigator-view';
import { PageRoute } from '../platform/navigation/navigator';
import { showDialog } from '../platform/navigation/dialogs';
import { useStream } from '../platform/use-stream';
import { THEME_COLORS } from '../util/app-theme';
import { cssColor } from '../util/hex-color';
import { FormatAndStorageBar } from '../views/recording-session/format-and-storage-bar';
import { InputPanel } from '../views/recording-session/input-panel';
import { RecordButton } from '../views/recording-session/record-button';
import { StatusBar } from '../views/recording-session/status-bar';
import { CrossFade } from '../views/recording-session/cross-fade';
import { assetUrl } from '../views/recording-session/asset';
import { showInputDeviceDialog } from '../views/recording-session/input-device-dialog';
import { DeviceUnavailablePanel } from '../views/device-unavailable-panel';
import { PlatformException } from '../platform/channels/platform-exception';

const PLACEHOLDER_DEBOUNCE = 200;

/** The full-screen page the home screen opens; its result is the new recording. */
export function recordingSessionRoute(): PageRoute<Recording> {
  return new PageRoute<Recording>(() => <RecordingSessionScreen />, { name: 'RecordingSession' }, true);
}

/** Shows a failure the session reported, with its message. */
function presentError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  void showDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>Recording Error</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  ));
}

export function RecordingSessionScreen(): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const [bloc, setBloc] = useState(() => new RecordingSessionBloc());
  const tall = useMediaQuery('(min-height: 600px)');
  // Capture could not be prepared (the microphone refused, no input at all): the session is over, a new one may work.
  const [initialisationError, setInitialisationError] = useState<unknown>(undefined);
  const tryAgain = () => {
    // The old session lets go of capture before the new one asks for it.
    bloc.dispose();
    setInitialisationError(undefined);
    setBloc(new RecordingSessionBloc());
  };

  useEffect(() => {
    const finished = bloc.state
      .pipe(
        distinctUntilChanged(),
        filter((s) => s === RecordingSessionState.finished),
        take(1),
      )
      .subscribe({
        next: () => navigator.remove(route, bloc.currentRecording),
        error: (e: unknown) => {
          presentError(e);
          setInitialisationError(e);
        },
      });
    const errors = bloc.errors.subscribe(presentError);
    return () => {
      finished.unsubscribe();
      errors.unsubscribe();
      bloc.dispose();
    };
  }, [bloc, navigator, route]);

  const state = useStream(bloc.state, RecordingSessionState.initalizing);
  const recording = state === RecordingSessionState.recording;
  const leaveRefused = useStream(bloc.leaveRefused, false);
  usePopGuard(leaveRefused);

  // The list is republished as the same array after a switch; a copy makes the screen redraw.
  const inputsStream = useMemo(() => bloc.audioInputs.pipe(map((list) => [...list])), [bloc]);
  const inputs = useStream<AudioInput[]>(inputsStream, []);
  const placeholderStream = useMemo(() => bloc.state.pipe(debounceTime(PLACEHOLDER_DEBOUNCE)), [bloc]);
  const placeholderState = useStream(placeholderStream, RecordingSessionState.initalizing);
  const placeholderShown = placeholderState === RecordingSessionState.initalizing || placeholderState === RecordingSessionState.tarnelNotConnected;
  const panelsShown = state !== RecordingSessionState.initalizing && state !== RecordingSessionState.tarnelNotConnected;
  const gap = tall ? 20 : 10;
  const bottom = tall ? 80 : 70;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: cssColor(THEME_COLORS.background) }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Close" disabled={leaveRefused} onClick={() => navigator.remove(route, undefined)}>
            <CloseIcon sx={{ fontSize: 24 }} />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Record
          </Typography>
          <IconButton edge="end" aria-label="Audio inputs" disabled={recording} onClick={() => void showInputDeviceDialog(bloc)}>
            <InputIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', paddingBottom: bottom, overflowY: 'auto' }}>
          <FormatAndStorageBar bloc={bloc} recording={recording} tall={tall} />
          {panelsShown &&
            inputs.map((input) => (
              <div key={input.type} style={{ marginTop: gap }}>
                <InputPanel input={input} bloc={bloc} recording={recording} tall={tall} />
              </div>
            ))}
          <div style={{ flex: 1, minHeight: gap }} />
          <CrossFade childKey={recording ? 'recording' : state === RecordingSessionState.readyToRecord ? 'ready' : 'none'} style={{ justifyItems: 'center', flex: 'none' }}>
            {state === RecordingSessionState.readyToRecord && <RecordButton recording={false} onTap={() => bloc.event.next(RecordingSessionEvent.startRecording)} />}
            {recording && <RecordButton recording onTap={() => bloc.event.next(RecordingSessionEvent.stopRecording)} />}
            {!recording && state !== RecordingSessionState.readyToRecord && <div style={{ height: 110 }} />}
          </CrossFade>
          <div style={{ flex: 1, minHeight: gap }} />
        </div>
        <div
          data-testid="recording-placeholder"
          data-shown={placeholderShown}
          aria-hidden={!placeholderShown}
          style={{
            position: 'absolute',
            inset: 0,
            bottom,
            pointerEvents: 'none',
            background: cssColor(THEME_COLORS.primary),
            opacity: placeholderShown ? 1 : 0,
            transition: 'opacity 250ms linear',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {placeholderState === RecordingSessionState.tarnelNotConnected && <img src={assetUrl('assets/korvala_recording_logo.png')} alt="Korvala" width={220} height={220} />}
        </div>
        {initialisationError !== undefined && (
          <div style={{ position: 'absolute', inset: 0, bottom, display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto' }}>
            <DeviceUnavailablePanel
              device="microphone"
              message={
                initialisationError instanceof PlatformException && initialisationError.code === 'permissionDenied'
                  ? 'Korvala may not use the microphone.'
                  : 'The audio inputs could not be opened.'
              }
              actions={
                <Button variant="contained" onClick={tryAgain}>
                  Try Again
                </Button>
              }
            />
          </div>
        )}
        <StatusBar bloc={bloc} state={state} tall={tall} />
      </div>
    </div>
  );
}
