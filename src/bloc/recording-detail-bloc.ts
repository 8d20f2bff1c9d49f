// The logic of one recording's detail screen: its file and mix, metadata, saving, and export-and-share.
import { BehaviorSubject, Observable, ReplaySubject, Subject, concatMap, filter, firstValueFrom, from, map, mergeMap, startWith, type Subscription } from 'rxjs';
import { AudioFile } from '../audio-file/audio-file';
import { AudioExport } from '../audio-export/audio-export';
import { AudioMix } from '../model/audio-mix';
import type { Genre } from '../model/genre';
import type { Recording } from '../model/recording';
import { RecordingsRepository } from '../resource/recordings-repository';
import { AppDirectories, basename, joinPath } from '../platform/fs/file-system';
import { platformServices } from '../platform/services';
import { Logger, errorText, ignoreFailure } from '../platform/logger';
import { Analytics } from '../util/analytics';
import { errorEvent, valueEvent, type StreamEvent } from './stream-event';
import {
  AudioExportCancelEvent,
  AudioExportDialogOptions,
  AudioExportDialogResult,
  AudioExportEvent,
  AudioExportState,
  AudioExportStateValue,
  ContextActionEvent,
  ExportContextActionEvent,
  RecordingVersion,
} from './recording-detail-events';
import { RecordingDetailSharing } from './recording-detail-sharing';
import { AutoSaver } from './auto-saver';
import type { SharingEvent, SharingState } from './recording-detail-sharing-events';
import { MixcloudRepository } from '../resource/mixcloud-repository';
import { SoundCloudRepository } from '../resource/sound-cloud-repository';
import type { AuthorizationSettings } from '../resource/oauth-config';

/** "Set 1.m4a" → ["Set 1", ".m4a"]; a name without a period has no extension. */
function splitExtension(name: string): [stem: string, extension: string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

const MIME_TYPES: Record<string, string> = { '.m4a': 'audio/mp4', '.mp4': 'audio/mp4', '.wav': 'audio/wav' };

/** True when the recording's stored mix changes anything. */
export function hasEdits(recording: Recording): boolean {
  return recording.audioMix !== undefined && !recording.audioMix.isDefault;
}

export class RecordingDetailBloc {
  private _audioFileHandle?: AudioFile;
  private _disposed = false;
  private _fileOpened!: (file: AudioFile | undefined) => void;
  private _fileFailed!: (error: unknown) => void;
  /** Settles once opening the file has: with the file, undefined when the screen went first, or why it did not open. */
  private readonly _openedFile = new Promise<AudioFile | undefined>((resolve, reject) => {
    this._fileOpened = resolve;
    this._fileFailed = reject;
  });

  private readonly _audioFile = new ReplaySubject<AudioFile>(1);
  private readonly _audioMix = new ReplaySubject<AudioMix>(1);
  private readonly _editedAudioMix = new ReplaySubject<AudioMix>(1);
  private readonly _genres = new BehaviorSubject<Genre[]>([]);
  private readonly _event = new BehaviorSubject<string | undefined>(undefined);
  private readonly _location = new BehaviorSubject<string | undefined>(undefined);
  private readonly _venue = new BehaviorSubject<string | undefined>(undefined);
  private readonly _exportState = new ReplaySubject<StreamEvent<AudioExportState>>(1);
  private readonly _selectExportOptions = new Subject<AudioExportDialogOptions>();
  private readonly _dialogResults = new Subject<AudioExportDialogResult>();
  private readonly _contextActionState = new Subject<StreamEvent<string>>();
  private readonly _exportEvents = new Subject<AudioExportEvent>();
  private readonly _contextActionEvents = new Subject<ContextActionEvent>();
  private _latestEditedMix?: AudioMix;
  private readonly _subscriptions: Subscription[] = [];
  private _sharingServices?: { mixcloud: RecordingDetailSharing; soundCloud: RecordingDetailSharing };
  private readonly _autoSaver = new AutoSaver(() => this._writeChanges(), platformServices().pageLifecycle);

  constructor(readonly recording: Recording) {
    // The screen hears of a failure to open on audioFile; a flow that waits for the file meets it there itself.
    this._openedFile.catch(() => undefined);
    void this._init();
  }

  // Outputs.

  /** The opened audio file, or the error that kept it from opening. */
  readonly audioFile: Observable<AudioFile> = this._audioFile.asObservable();

  /** The mix the timeline starts from. */
  readonly audioMix: Observable<AudioMix> = this._audioMix.asObservable();

  /** The latest mix reported by the timeline. */
  readonly editedAudioMix: Observable<AudioMix> = this._editedAudioMix.asObservable();

  readonly genres: Observable<Genre[]> = this._genres.asObservable();

  readonly event: Observable<string | undefined> = this._event.asObservable();

  readonly location: Observable<string | undefined> = this._location.asObservable();

  readonly venue: Observable<string | undefined> = this._venue.asObservable();

  /** `unknown` first for every listener, then the latest export state or error. */
  readonly exportState: Observable<StreamEvent<AudioExportState>> = this._exportState.pipe(startWith(valueEvent(new AudioExportState(AudioExportStateValue.unknown))));

  /** Progress (0 to 1) of exports of this recording's file only. */
  readonly exportProgress: Observable<number> = AudioExport.instance.progress.pipe(
    filter((p) => this._audioFileHandle !== undefined && p.filePath === this._audioFileHandle.filePath),
    map((p) => p.progress),
  );

  /** Requests to show the options dialog. */
  readonly selectExportOptions: Observable<AudioExportDialogOptions> = this._selectExportOptions.asObservable();

  /** Errors of the export-and-share action. */
  readonly contextActionState: Observable<StreamEvent<string>> = this._contextActionState.asObservable();

  get mixcloudSharingState(): Observable<StreamEvent<SharingState>> {
    return this._sharing.mixcloud.state;
  }

  get soundCloudSharingState(): Observable<StreamEvent<SharingState>> {
    return this._sharing.soundCloud.state;
  }

  /** Upload progress from 0 to 1. */
  get mixcloudUploadProgress(): Observable<number> {
    return this._sharing.mixcloud.uploadProgress;
  }

  /** Upload progress from 0 to 1. */
  get soundCloudUploadProgress(): Observable<number> {
    return this._sharing.soundCloud.uploadProgress;
  }

  /** What the Mixcloud authorization page needs. */
  mixcloudAuthorization(): AuthorizationSettings {
    return this._sharing.mixcloud.repository.authorizationSettings();
  }

  /** What the SoundCloud authorization page needs. */
  soundCloudAuthorization(): AuthorizationSettings {
    return this._sharing.soundCloud.repository.authorizationSettings();
  }

  // Inputs.

  get onMixcloudEvent(): (event: SharingEvent) => void {
    return (event) => this._sharing.mixcloud.onEvent(event);
  }

  get onSoundCloudEvent(): (event: SharingEvent) => void {
    return (event) => this._sharing.soundCloud.onEvent(event);
  }

  get onGenresChanged(): (genres: Genre[]) => void {
    return (genres) => this._edit(() => this._genres.next(genres));
  }

  get onEventChanged(): (text: string) => void {
    return (text) => this._edit(() => this._event.next(text));
  }

  get onLocationChanged(): (text: string) => void {
    return (text) => this._edit(() => this._location.next(text));
  }

  get onVenueChanged(): (text: string) => void {
    return (text) => this._edit(() => this._venue.next(text));
  }

  get onAudioMixChanged(): (mix: AudioMix) => void {
    return (mix) =>
      this._edit(() => {
        this._latestEditedMix = mix;
        this._editedAudioMix.next(mix);
      });
  }

  /** The screen's answer to the options dialog, for whichever flow waits for it. */
  get onSelectAudioExportOptions(): (result: AudioExportDialogResult) => void {
    return (result) => this._dialogResults.next(result);
  }

  get exportEvent(): (event: AudioExportEvent) => void {
    return (event) => this._exportEvents.next(event);
  }

  get contextActionEvent(): (event: ContextActionEvent) => void {
    return (event) => this._contextActionEvents.next(event);
  }

  // Life cycle.

  /** Saves unsaved edits, closes the audio file and every stream; nothing is published afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._autoSaver.dispose();
    this._disposed = true;
    this._fileOpened(undefined);
    if (this._audioFileHandle) void this._audioFileHandle.close().catch(ignoreFailure('Closing the audio file on dispose failed'));
    for (const subject of [
      this._audioFile,
      this._audioMix,
      this._editedAudioMix,
      this._genres,
      this._event,
      this._location,
      this._venue,
      this._exportState,
      this._selectExportOptions,
      this._dialogResults,
      this._contextActionState,
      this._exportEvents,
      this._contextActionEvents,
    ] as Subject<unknown>[]) {
      subject.complete();
    }
    for (const s of this._subscriptions) s.unsubscribe();
    this._sharingServices?.mixcloud.dispose();
    this._sharingServices?.soundCloud.dispose();
  }

  /** Writes changed metadata and the edited mix into the recording and saves the library when anything changed. */
  save(): Promise<void> {
    return this._autoSaver.save();
  }

  /** An edit from the screen: published, then saved shortly after. */
  private _edit(publish: () => void): void {
    if (this._disposed) return;
    publish();
    this._autoSaver.changed();
  }

  private async _writeChanges(): Promise<void> {
    const recording = this.recording;
    let changed = false;
    const genres = this._genres.value;
    const stored = recording.genres ?? [];
    if (stored.length !== genres.length || stored.some((g, i) => !g.equals(genres[i]))) {
      recording.genres = [...genres];
      changed = true;
    }
    const texts: Array<['event' | 'location' | 'venue', string | undefined]> = [
      ['event', this._event.value],
      ['location', this._location.value],
      ['venue', this._venue.value],
    ];
    for (const [key, latest] of texts) {
      if (recording[key] !== latest) {
        recording[key] = latest === '' ? undefined : latest;
        changed = true;
      }
    }
    if (this._latestEditedMix) {
      recording.audioMix = this._latestEditedMix;
      changed = true;
    }
    if (changed) await RecordingsRepository.instance.updateRecording(recording);
  }

  private async _init(): Promise<void> {
    const recording = this.recording;
    this._genres.next(recording.genres ? [...recording.genres] : []);
    this._event.next(recording.event);
    this._location.next(recording.location);
    this._venue.next(recording.venue);
    // Cancelling must not wait behind a running export, so each input is its own operation.
    this._subscriptions.push(
      this._exportEvents.pipe(mergeMap((e) => from(this._handleExportEvent(e).catch(ignoreFailure('Cancelling the export failed'))))).subscribe(),
      this._contextActionEvents.pipe(concatMap((e) => from(this._handleContextActionEvent(e).catch(ignoreFailure('Export and share failed'))))).subscribe(),
    );
    await this._sharing.mixcloud.start();
    await this._sharing.soundCloud.start();
    let path: string;
    try {
      path = await RecordingsRepository.instance.filePathForRecording(recording);
    } catch (e) {
      ignoreFailure(`The recording ${recording.uuid} has no audio file to open`)(e);
      this._fileFailed(e);
      return;
    }
    if (this._disposed) return;
    try {
      const file = new AudioFile(path);
      this._audioFileHandle = file;
      await file.open();
      if (this._disposed) {
        // dispose ran while the file was opening: the native side holds it now, so release it again.
        await file.close().catch(ignoreFailure('Closing the audio file opened after dispose failed'));
        return;
      }
      const mix = recording.audioMix ?? new AudioMix(file.duration, file.trackCount);
      this._audioFile.next(file);
      this._audioMix.next(mix);
      this._fileOpened(file);
    } catch (e) {
      this._fileFailed(e);
      if (!this._disposed) this._audioFile.error(e);
    }
  }

  // What the export-and-share flow and the sharing flows share.

  /** True when the recording's stored mix changes anything. */
  hasEdits(): boolean {
    return hasEdits(this.recording);
  }

  /** Asks the screen for the options dialog and answers its result; undefined when the logic object went away first. */
  askForOptions(options: AudioExportDialogOptions): Promise<AudioExportDialogResult | undefined> {
    // Listen before asking, so an answer given at once is not missed; every waiting flow gets the same next answer.
    const answer = firstValueFrom(this._dialogResults, { defaultValue: undefined });
    this._selectExportOptions.next(options);
    return answer;
  }

  /** The audio file's path once it is open; undefined when the screen went first; fails when it did not open. */
  async audioFilePath(): Promise<string | undefined> {
    return (await this._openAudioFile())?.filePath;
  }

  /** Exports the edited mix; answers the exported path, or undefined when nothing was exported. */
  exportRecording(): Promise<string | undefined> {
    return this._exportRecording();
  }

  private async _exportRecording(): Promise<string | undefined> {
    this._exportState.next(valueEvent(new AudioExportState(AudioExportStateValue.exporting)));
    try {
      const file = await this._openAudioFile();
      if (!file) return undefined;
      const [stem] = splitExtension(basename(file.filePath));
      const mix = this.recording.audioMix ?? new AudioMix(file.duration, file.trackCount);
      const path = await AudioExport.instance.export(file.filePath, `${stem}(Edited)`, mix.toJson());
      this._exportState.next(valueEvent(new AudioExportState(AudioExportStateValue.finished)));
      return path;
    } catch (e) {
      this._exportState.next(errorEvent(e));
      return undefined;
    }
  }

  private async _handleExportEvent(event: AudioExportEvent): Promise<void> {
    if (!(event instanceof AudioExportCancelEvent)) return;
    const file = this._audioFileHandle;
    if (file) await AudioExport.instance.cancelExport(file.filePath);
    this._exportState.next(valueEvent(new AudioExportState(AudioExportStateValue.finished)));
  }

  private async _handleContextActionEvent(event: ContextActionEvent): Promise<void> {
    if (!(event instanceof ExportContextActionEvent)) return;
    try {
      await this.save();
      const [proposedName] = splitExtension(this.recording.fileName ?? '');
      const result = await this.askForOptions(new AudioExportDialogOptions('Export', proposedName, true, this.hasEdits(), 'Export'));
      if (!result || result.cancelled) return;
      let fileToShare: string | undefined = await this.audioFilePath();
      if (result.version === RecordingVersion.edited) fileToShare = await this._exportRecording();
      if (fileToShare === undefined) return;
      const name = result.name;
      if (name !== undefined && name !== '' && name !== proposedName) {
        const cleaned = name.replace(/[\\.|:/]/g, '');
        // A name of only removed characters would give a nameless file; the file is then shared under its own name.
        if (cleaned !== '') fileToShare = await this._copyForSharing(fileToShare, cleaned);
      }
      const [, extension] = splitExtension(basename(fileToShare));
      await platformServices().shareSheet.shareFile(fileToShare, { mimeType: MIME_TYPES[extension.toLowerCase()] ?? 'application/octet-stream' });
      await Analytics.instance.logEvent('export', { version: result.version });
    } catch (e) {
      Logger.debugPrint(`Failed to export file: ${errorText(e)}`);
      this._contextActionState.next(errorEvent(e));
      await Analytics.instance.logEvent('export_failed', { error: errorText(e) });
    }
  }

  private async _copyForSharing(source: string, name: string): Promise<string> {
    const fs = platformServices().fileSystem;
    const [, extension] = splitExtension(basename(source));
    const directory = joinPath(AppDirectories.temporary, this.recording.uuid);
    await fs.createDirectory(directory, { recursive: true });
    const copy = joinPath(directory, name + extension);
    if (await fs.exists(copy)) await fs.delete(copy);
    await fs.copy(source, copy);
    return copy;
  }

  /** The two services' sharing flows, made on first use. */
  private get _sharing(): { mixcloud: RecordingDetailSharing; soundCloud: RecordingDetailSharing } {
    if (!this._sharingServices) {
      this._sharingServices = {
        mixcloud: new RecordingDetailSharing(this, MixcloudRepository.instance),
        soundCloud: new RecordingDetailSharing(this, SoundCloudRepository.instance),
      };
    }
    return this._sharingServices;
  }

  /** A tap may come before the file is open, so it waits for the opening rather than failing. */
  private async _openAudioFile(): Promise<AudioFile | undefined> {
    const file = await this._openedFile;
    return file?.isOpen ? file : undefined;
  }
}
