// The home screen: the library newest first, and the way to every other screen.
import { useCallback, useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { firstValueFrom } from 'rxjs';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import Snackbar from '@mui/material/Snackbar';
import { RecordingsBloc } from '../bloc/recordings-bloc';
import type { Recording } from '../model/recording';
import { useStream } from '../platform/use-stream';
import { RECORDING_ITEM_HEIGHT, RecordingItem } from '../views/recording-item';
import { VirtualList } from '../views/virtual-list';
import { Platform } from '../platform/platform';
import { SETTINGS_PATH, SettingsAction, showSettingsScreen } from './settings-screen';
import { useMixcloudUpsellPanel } from './mixcloud/use-mixcloud-upsell-panel';
import { RecordAction } from './record-action';
import { LiveStreamAction } from './live-streaming-session-screen';
import { recordingDetailRoute, recordingUuidInPath } from './recording-detail-screen';
import { useNavigator } from '../platform/navigation/navigator-view';

function LibraryPlaceholder(): ReactNode {
  const text = { margin: '10px 0', textAlign: 'center' } as const;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 20px' }} data-testid="library-placeholder">
      <img src={`${import.meta.env.BASE_URL}assets/record_box.png`} alt="" width={100} height={100} style={{ margin: '30px 0 20px' }} />
      <Typography variant="body1" sx={{ ...text, fontWeight: 700 }}>
        No mixes recorded yet.
      </Typography>
      <Typography variant="body1" sx={text}>
        But that&apos;s easily fixed, simply hit the record button below to get started
      </Typography>
      <Typography variant="body1" sx={text}>
        Once they are recorded they will appear here.
      </Typography>
      <img src={`${import.meta.env.BASE_URL}assets/down_arrow.png`} alt="" height={24} style={{ margin: '30px 0 20px' }} />
    </div>
  );
}

export function RecordingsScreen(): ReactNode {
  const [bloc] = useState(() => new RecordingsBloc());
  useEffect(() => () => bloc.dispose(), [bloc]);
  useMixcloudUpsellPanel();
  // Drawn in a render React can break off, so a screenful of rows does not hold the page in one task.
  const recordings = useDeferredValue(useStream<Recording[] | undefined>(bloc.recordings, undefined));
  const missingFiles = useStream(bloc.missingFiles, bloc.missingFiles.value);

  const navigator = useNavigator();
  const [missingSetNotices, setMissingSetNotices] = useState(0);
  const [missingSetShown, setMissingSetShown] = useState(false);
  const showRecordingDetailScreen = useCallback(
    (recording: Recording) => {
      const route = recordingDetailRoute(recording, () => {
        bloc.removal(recording);
        navigator.remove(route);
      });
      void navigator.push(route);
    },
    [bloc, navigator],
  );

  // Every other page opens from here, so addresses (a reload, a link, forward) open here too.
  useEffect(
    () =>
      navigator.handleLinks(async (path) => {
        if (path === SETTINGS_PATH) {
          void showSettingsScreen(navigator);
          return true;
        }
        const uuid = recordingUuidInPath(path);
        if (uuid === undefined) return false;
        const recording = (await firstValueFrom(bloc.recordings)).find((r) => r.uuid === uuid);
        if (!recording) {
          // The address names a set the library does not have (deleted, or mistyped): say so, the list stays.
          setMissingSetNotices((n) => n + 1);
          setMissingSetShown(true);
          return false;
        }
        showRecordingDetailScreen(recording);
        return true;
      }),
    [navigator, bloc, showRecordingDetailScreen],
  );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Korvala
          </Typography>
          <SettingsAction />
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {recordings === undefined ? null : recordings.length === 0 ? (
          <div style={{ flex: 1, overflowY: 'auto' }}>
            <LibraryPlaceholder />
          </div>
        ) : (
          <VirtualList
            items={recordings}
            itemKey={(r) => r.uuid}
            estimatedRowHeight={RECORDING_ITEM_HEIGHT}
            endSpace={100}
            data={{ 'data-platform': Platform.isIOS ? 'ios' : 'android', 'data-testid': 'recordings-list' }}
            renderItem={(r) => <RecordingItem recording={r} missing={missingFiles.has(r.uuid)} onTap={() => showRecordingDetailScreen(r)} />}
          />
        )}
      </main>
      <RecordAction
        onRecorded={(recording) => {
          bloc.addition(recording);
          showRecordingDetailScreen(recording);
        }}
        footerButtons={<LiveStreamAction />}
      />
      <Snackbar
        key={missingSetNotices}
        open={missingSetShown}
        message="There is no set at this address. It may have been deleted."
        autoHideDuration={4000}
        onClose={(_e, reason) => reason !== 'clickaway' && setMissingSetShown(false)}
        sx={{ bottom: { xs: 120 } }}
      />
    </div>
  );
}
