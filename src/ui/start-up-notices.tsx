// What start-up shows instead of a dark page: a notice where the browser keeps no files for the app, and the failure
// that stopped start-up itself.
import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { PageRoute } from '../platform/navigation/navigator';
import { useNavigator } from '../platform/navigation/navigator-view';
import { NO_STORAGE_ADVICE } from '../platform/fs/app-file-system';
import { Logger, errorText } from '../platform/logger';

export const STORAGE_UNAVAILABLE_ROUTE = 'StorageUnavailable';

function NoticeLayout({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <main
      role="alert"
      style={{
        height: '100%',
        boxSizing: 'border-box',
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 16,
        background: '#212121',
        color: '#fff',
        fontFamily: 'sans-serif',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 22 }}>{title}</h1>
      {children}
    </main>
  );
}

function StorageUnavailablePage({ reason }: { reason: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <NoticeLayout title="Recordings cannot be kept here">
      <Typography>{NO_STORAGE_ADVICE}</Typography>
      <Typography>Live streaming and the settings work meanwhile.</Typography>
      <Typography variant="caption" sx={{ opacity: 0.7 }}>
        {reason}
      </Typography>
      <Button variant="contained" onClick={() => navigator.pop()} sx={{ alignSelf: 'flex-start' }}>
        CONTINUE
      </Button>
    </NoticeLayout>
  );
}

/** The notice above the home screen when the browser gave start-up no storage; `reason` is the browser's refusal. */
export function storageUnavailableRoute(reason: string): PageRoute<void> {
  return new PageRoute<void>(() => <StorageUnavailablePage reason={reason} />, { name: STORAGE_UNAVAILABLE_ROUTE }, true);
}

/** What start-up shows when it failed: the failure, and a way to try again. Needs nothing start-up makes. */
export function StartUpFailure({ reason }: { reason: string }): ReactNode {
  return (
    <NoticeLayout title="Korvala could not start">
      <p style={{ margin: 0 }}>Something in this browser stopped Korvala from starting:</p>
      <p style={{ margin: 0, opacity: 0.7, fontSize: 13 }}>{reason}</p>
      <p style={{ margin: 0 }}>Reload to try again. If it happens again, leave private browsing or allow this site to store data.</p>
      <button type="button" onClick={() => location.reload()} style={{ alignSelf: 'flex-start', padding: '8px 16px', fontSize: 15 }}>
        Reload
      </button>
    </NoticeLayout>
  );
}

/** Shows the failure instead of the app when the app's views throw, which would otherwise leave the page dark. */
export class StartUpGuard extends Component<{ children: ReactNode }, { failure?: string }> {
  override state: { failure?: string } = {};
  static getDerivedStateFromError(error: unknown): { failure: string } {
    return { failure: errorText(error) };
  }
  override componentDidCatch(error: unknown): void {
    Logger.debugPrint(`The app's views failed: ${errorText(error)}`);
  }
  override render(): ReactNode {
    return this.state.failure === undefined ? this.props.children : <StartUpFailure reason={this.state.failure} />;
  }
}
