// The coloured band at the bottom of the recording screen: what to do next, or the running clock.
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { RecordingSessionState, type RecordingSessionBloc } from '../../bloc/recording-session-bloc';
import { KorvalaTheme } from '../../util/korvala-theme';
import { cssColor } from '../../util/hex-color';
import { useStream } from '../../platform/use-stream';
import { CrossFade } from './cross-fade';

/** The band's colour and text for a session state and the latest clock value. */
export function statusBarContent(state: RecordingSessionState, clock: string | undefined): { colour: number; text: string } {
  const theme = KorvalaTheme.instance;
  switch (state) {
    case RecordingSessionState.tarnelNotConnected:
      return { colour: theme.orange, text: 'CONNECT TARNEL' };
    case RecordingSessionState.readyToRecord:
      return { colour: theme.green, text: 'TAP RECORD BUTTON TO START' };
    case RecordingSessionState.recording:
      return { colour: theme.red, text: `RECORDING ${clock ?? '00:00:00'}` };
    default:
      return { colour: theme.orange, text: '' };
  }
}

export function StatusBar({ bloc, state, tall }: { bloc: RecordingSessionBloc; state: RecordingSessionState; tall: boolean }): ReactNode {
  const clock = useStream<string | undefined>(bloc.currentRecordingTime, undefined);
  const { colour, text } = statusBarContent(state, state === RecordingSessionState.recording ? clock : undefined);
  return (
    <div
      role="status"
      data-testid="status-bar"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        boxSizing: 'content-box',
        height: tall ? 80 : 70,
        paddingBottom: 'env(safe-area-inset-bottom)',
        backgroundColor: cssColor(colour),
        transition: 'background-color 250ms linear',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CrossFade childKey={state} style={{ width: '100%', justifyItems: 'center', padding: '0 16px', boxSizing: 'border-box' }}>
        <Typography
          variant="h6"
          data-testid="status-text"
          sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', fontVariantNumeric: 'tabular-nums' }}
        >
          {text}
        </Typography>
      </CrossFade>
    </div>
  );
}
