// The page on which the DJ edits one recorded set: mix editor, genres, event, location and venue, export-and-share and delete.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IosShareIcon from '@mui/icons-material/IosShare';
import DeleteIcon from '@mui/icons-material/Delete';
import { firstValueFrom, zip } from 'rxjs';
import { RecordingDetailBloc } from '../bloc/recording-detail-bloc';
import { AudioExportCancelEvent, AudioExportStateValue, ExportContextActionEvent } from '../bloc/recording-detail-events';
import { isErrorEvent } from '../bloc/stream-event';
import type { AudioFile } from '../audio-file/audio-file';
import type { AudioMix } from '../model/audio-mix';
import type { Genre } from '../model/genre';
import type { Recording } from '../model/recording';
import { PlatformException } from '../platform/channels/platform-exception';
import { errorText } from '../platform/logger';
import { PageRoute } from '../platform/navigation/navigator';
import { useNavigator, usePopGuard } from '../platform/navigation/navigator-view';
import { AudioTimeline } from '../views/timeline/audio-timeline';
import { useStream } from '../views/use-stream';
import { MetadataItem, MetadataItemLabel } from '../views/recording-detail/metadata-item';
import { MetadataGenres } from '../views/recording-detail/metadata-genres';
import { SharingRows, sharingErrorSubscriptions } from '../views/recording-detail/sharing-section';
import { confirmDelete, presentError, showExportProgressDialog, showSelectExportOptionsDialog } from '../views/recording-detail/detail-dialogs';
import { recordingGenresRoute } from './recording-genres-screen';

export const RECORDING_DETAIL_ROUTE = 'RecordingDetail';
const DETAIL_PATH_PREFIX = 'recordings/';

/** The detail page's address in the app: the recording's uuid. */
export function recordingDetailPath(recording: Recording): string {
  return DETAIL_PATH_PREFIX + encodeURIComponent(recording.uuid);
}

/** The uuid in a detail page's address; undefined for any other address. */
export function recordingUuidInPath(path: string): string | undefined {
  if (!path.startsWith(DETAIL_PATH_PREFIX)) return undefined;
  try {
    return decodeURIComponent(path.slice(DETAIL_PATH_PREFIX.length)) || undefined;
  } catch {
    // A mangled address names no recording.
    return undefined;
  }
}

/** The detail page of a recording as a named page route with its own address. */
export function recordingDetailRoute(recording: Recording, onDelete: () => void): PageRoute {
  return new PageRoute(() => <RecordingDetailScreen recording={recording} onDelete={onDelete} />, { name: RECORDING_DETAIL_ROUTE, path: recordingDetailPath(recording) });
}

type Body = { kind: 'waiting' } | { kind: 'ready'; audioFile: AudioFile; audioMix: AudioMix } | { kind: 'failed'; error: unknown };

/** Each new audio file is shown with the next mix; a failure to open shows the "not found" view. */
function useEditorBody(bloc: RecordingDetailBloc): Body {
  const [body, setBody] = useState<Body>({ kind: 'waiting' });
  useEffect(() => {
    const sub = zip(bloc.audioFile, bloc.audioMix).subscribe({
      next: ([audioFile, audioMix]) => setBody({ kind: 'ready', audioFile, audioMix }),
      error: (error: unknown) => setBody({ kind: 'failed', error }),
    });
    return () => sub.unsubscribe();
  }, [bloc]);
  return body;
}

function FileNotFound({ error }: { error: unknown }): ReactNode {
  const detail = error instanceof PlatformException && error.message ? error.message : undefined;
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', padding: 20, textAlign: 'center' }}
      data-testid="file-not-found"
    >
      <Typography variant="h6">Recording file not found</Typography>
      {detail && (
        <Typography variant="body2" sx={{ marginTop: 1, color: 'text.secondary' }}>
          {detail}
        </Typography>
      )}
    </div>
  );
}

export function RecordingDetailScreen({ recording, onDelete }: { recording: Recording; onDelete: () => void }): ReactNode {
  const navigator = useNavigator();
  const [bloc] = useState(() => new RecordingDetailBloc(recording));
  const [exporting, setExporting] = useState(false);
  // The progress dialog may not be closed by back, so neither may the page under it.
  usePopGuard(exporting);
  const body = useEditorBody(bloc);
  const genres = useStream<Genre[]>(bloc.genres, []);

  useEffect(() => {
    let closeProgress: (() => void) | undefined;
    const subscriptions = [
      bloc.selectExportOptions.subscribe((options) => {
        void showSelectExportOptionsDialog(options).then((result) => bloc.onSelectAudioExportOptions(result));
      }),
      bloc.exportState.subscribe((event) => {
        if (isErrorEvent(event)) {
          closeProgress?.();
          closeProgress = undefined;
          setExporting(false);
          const error = event.error;
          if (error instanceof PlatformException) void presentError('Export Error', error.message);
          else void presentError('Export Failed', errorText(error));
          return;
        }
        if (event.value.value === AudioExportStateValue.exporting) {
          closeProgress?.();
          setExporting(true);
          closeProgress = showExportProgressDialog(bloc.exportProgress, () => bloc.exportEvent(new AudioExportCancelEvent()));
        } else if (event.value.value === AudioExportStateValue.finished) {
          // Only the progress dialog is closed, never another dialog that happens to be on top.
          closeProgress?.();
          closeProgress = undefined;
          setExporting(false);
        }
      }),
      bloc.contextActionState.subscribe((event) => {
        if (!isErrorEvent(event)) return;
        const error = event.error;
        void presentError('Action Failed', error instanceof PlatformException ? error.message : errorText(error));
      }),
      ...sharingErrorSubscriptions(bloc),
    ];
    return () => {
      for (const s of subscriptions) s.unsubscribe();
      closeProgress?.();
      // Leaving the page saves what was edited; the page does not wait for it.
      void bloc.save();
      bloc.dispose();
    };
  }, [bloc]);

  const editGenres = async () => {
    const current = await firstValueFrom(bloc.genres);
    void navigator.push(recordingGenresRoute(current, bloc.onGenresChanged));
  };

  const deleteRecording = async () => {
    if (await confirmDelete()) onDelete();
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="recording-detail">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
            Edit mix info
          </Typography>
          <IconButton aria-label="Export and share" onClick={() => bloc.contextActionEvent(new ExportContextActionEvent())}>
            <IosShareIcon />
          </IconButton>
          <IconButton edge="end" aria-label="Delete" onClick={() => void deleteRecording()}>
            <DeleteIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <main style={{ flex: 1, overflowY: 'auto' }}>
        {body.kind === 'failed' ? (
          <FileNotFound error={body.error} />
        ) : body.kind === 'ready' ? (
          <div style={{ paddingBottom: 50 }}>
            <AudioTimeline audioFile={body.audioFile} audioMix={body.audioMix} onChanged={() => bloc.onAudioMixChanged(body.audioMix)} />
            <div style={{ height: 20 }} />
            <MetadataGenres genres={genres} onEdit={() => void editGenres()} />
            <MetadataItem label="EVENT" hint="Add an event" stream={bloc.event} onChanged={bloc.onEventChanged} />
            <MetadataItem label="LOCATION" hint="Add a location" stream={bloc.location} onChanged={bloc.onLocationChanged} />
            <MetadataItem label="VENUE" hint="Add a venue" stream={bloc.venue} onChanged={bloc.onVenueChanged} />
            <section data-testid="sharing-section">
              <MetadataItemLabel text="SHARING" />
              <div style={{ height: 8 }} />
              <SharingRows bloc={bloc} />
            </section>
          </div>
        ) : null}
      </main>
    </div>
  );
}
