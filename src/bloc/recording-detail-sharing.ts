// The sharing half of the recording detail logic for one service: linking, upload, cancel, clear error, show.
import { ReplaySubject, Subject, defer, filter, from, map, merge, mergeMap, share, startWith, takeUntil, type Observable, type Subscription } from 'rxjs';
import type { Recording } from '../model/recording';
import { FileUploadState } from '../file-uploader/file-upload-state';
import { UploadDatabaseBusyError } from '../file-uploader/file-uploader';
import type { FileUpload } from '../file-uploader/file-upload';
import type { SharingServiceRepository } from '../resource/sharing-service-repository';
import { platformServices } from '../platform/services';
import { Logger, errorText, ignoreFailure } from '../platform/logger';
import { Analytics } from '../util/analytics';
import { errorEvent, valueEvent, type StreamEvent } from './stream-event';
import { AudioExportDialogOptions, RecordingVersion, type AudioExportDialogResult } from './recording-detail-events';
import {
  SharingAuthenticateEvent,
  SharingCancelUploadEvent,
  SharingClearErrorEvent,
  SharingShowEvent,
  SharingStartUploadEvent,
  SharingState,
  SharingStateValue,
  type SharingEvent,
} from './recording-detail-sharing-events';

/** What the sharing flows need of the detail logic. */
export interface SharingHost {
  readonly recording: Recording;
  /** Writes pending edits into the recording and the library. */
  save(): Promise<void>;
  /** True when the recording's stored mix changes anything. */
  hasEdits(): boolean;
  /** Asks the screen for the options dialog; undefined when the logic went away first. */
  askForOptions(options: AudioExportDialogOptions): Promise<AudioExportDialogResult | undefined>;
  /** Renders the edit; undefined when nothing was exported. */
  exportRecording(): Promise<string | undefined>;
  /** The audio file's path once it is open; undefined when the logic went away first; fails when it did not open. */
  audioFilePath(): Promise<string | undefined>;
}

export class RecordingDetailSharing {
  private readonly _events = new Subject<SharingEvent>();
  private readonly _state = new ReplaySubject<StreamEvent<SharingState>>(1);
  private readonly _subscriptions: Subscription[] = [];
  private _disposed = false;
  private _uploadProgress?: Observable<number>;

  constructor(
    private readonly host: SharingHost,
    readonly repository: SharingServiceRepository,
  ) {}

  /** `unknown` first for every listener, then the latest state or error. */
  readonly state: Observable<StreamEvent<SharingState>> = this._state.pipe(startWith(valueEvent(new SharingState(SharingStateValue.unknown))));

  /**
   * Progress of this recording's upload from 0 to 1 (0 while the total is unknown): first the stored figure of an
   * upload under way, so a screen opened mid-upload (after a reload, say) starts from it, then each report.
   */
  get uploadProgress(): Observable<number> {
    this._uploadProgress ??= defer(() => {
      const reports = this.repository.uploadProgress(this.host.recording).pipe(share());
      const stored = from(this.repository.uploadState(this.host.recording).catch(ignoreFailure('Reading the stored upload progress failed'))).pipe(
        filter((u): u is FileUpload => u?.state === FileUploadState.uploading),
        takeUntil(reports),
      );
      return merge(stored, reports);
    }).pipe(map((u) => (u.totalBytes ? Math.min(1, (u.sentBytes ?? 0) / u.totalBytes) : 0)));
    return this._uploadProgress;
  }

  /** Handles an action; each runs as its own operation in arrival order. */
  onEvent(event: SharingEvent): void {
    this._events.next(event);
  }

  /** Starts handling actions and upload completions, then publishes the first state. Never fails. */
  async start(): Promise<void> {
    this._subscriptions.push(
      this._events.pipe(mergeMap((event) => from(this._handle(event)))).subscribe(),
      this.repository.uploadResponse(this.host.recording).subscribe(() => this._refresh()),
      this.repository.uploadsAvailable().subscribe(() => this._refresh()),
    );
    try {
      await this._updateSharingState();
    } catch (e) {
      // The file must still open when the upload records cannot be read; the row then offers nothing.
      Logger.debugPrint(`Failed to read the ${this.repository.identifier} upload state: ${errorText(e)}`);
    }
  }

  /** Stops handling; nothing is published afterwards. */
  dispose(): void {
    this._disposed = true;
    for (const s of this._subscriptions.splice(0)) s.unsubscribe();
    this._events.complete();
    this._state.complete();
  }

  private _publish(value: SharingStateValue, error?: string): void {
    if (!this._disposed) this._state.next(valueEvent(new SharingState(value, error)));
  }

  private _publishError(e: unknown): void {
    if (!this._disposed) this._state.next(errorEvent(e));
  }

  private _refresh(): void {
    void this._updateSharingState().catch((e) => this._publishError(e));
  }

  private async _handle(event: SharingEvent): Promise<void> {
    if (event instanceof SharingAuthenticateEvent) return this._authenticate(event.code);
    if (event instanceof SharingStartUploadEvent) return this._upload();
    if (event instanceof SharingCancelUploadEvent) return this._cancel();
    if (event instanceof SharingClearErrorEvent) return this._clearError();
    if (event instanceof SharingShowEvent) return this._show();
  }

  private async _authenticate(code: string | undefined): Promise<void> {
    this._publish(SharingStateValue.accountLinking);
    let linked = false;
    try {
      const session = await this.repository.setupSession(code);
      linked = Boolean(session.accessToken);
    } catch (e) {
      this._publishError(e);
    }
    this._publish(linked ? SharingStateValue.accountLinked : SharingStateValue.accountNotLinked);
  }

  private async _upload(): Promise<void> {
    this._publish(SharingStateValue.preparingUpload);
    try {
      await this.host.save();
      let version = RecordingVersion.original;
      if (this.host.hasEdits()) {
        const result = await this.host.askForOptions(new AudioExportDialogOptions('Which version would you like to upload?', undefined, false, true, 'Upload'));
        if (!result || result.cancelled) {
          this._publish(SharingStateValue.accountLinked);
          return;
        }
        version = result.version;
      }
      const filePath = version === RecordingVersion.edited ? await this.host.exportRecording() : await this.host.audioFilePath();
      if (filePath === undefined) {
        this._publish(SharingStateValue.accountLinked);
        return;
      }
      await this.repository.upload(this.host.recording, filePath);
      this._publish(SharingStateValue.uploading);
      // A quick upload may have finished before it was queued from our side; read the record once more.
      this._refresh();
      void Analytics.instance.logEvent(`${this.repository.identifier}_upload`, { version }).catch(ignoreFailure(`Analytics event ${this.repository.identifier}_upload not sent`));
    } catch (e) {
      this._publishError(e);
      this._publish(SharingStateValue.accountLinked);
    }
  }

  private async _cancel(): Promise<void> {
    try {
      await this.repository.cancelUpload(this.host.recording);
    } catch (e) {
      this._publishError(e);
      this._publish(SharingStateValue.accountLinked);
    }
  }

  private async _clearError(): Promise<void> {
    try {
      await this.repository.resetUploadState(this.host.recording);
    } catch (e) {
      Logger.debugPrint(`Failed to reset the ${this.repository.identifier} upload: ${errorText(e)}`);
    }
    this._refresh();
  }

  private async _show(): Promise<void> {
    try {
      const url = await this.repository.remoteUrlForRecording(this.host.recording);
      if (url !== undefined) await platformServices().urlLauncher.launch(url);
    } catch (e) {
      Logger.debugPrint(`Failed to show the ${this.repository.identifier} upload: ${errorText(e)}`);
    }
  }

  private async _updateSharingState(): Promise<void> {
    const recording = this.host.recording;
    let upload: FileUpload | undefined;
    try {
      upload = await this.repository.uploadState(recording);
    } catch (e) {
      if (!(e instanceof UploadDatabaseBusyError)) throw e;
      this._publish(SharingStateValue.sharingInAnotherTab);
      return;
    }
    switch (upload?.state ?? FileUploadState.unknown) {
      case FileUploadState.unknown: {
        const session = await this.repository.session();
        this._publish(session.accessToken ? SharingStateValue.accountLinked : SharingStateValue.accountNotLinked);
        break;
      }
      case FileUploadState.uploading:
        this._publish(SharingStateValue.uploading);
        break;
      case FileUploadState.finished:
        this._publish(SharingStateValue.shared);
        break;
      case FileUploadState.failed: {
        const message = await this.repository.presentationError(recording);
        this._publish(SharingStateValue.failed, message);
        void Analytics.instance
          .logEvent(`${this.repository.identifier}_upload_failed`, { error: message ?? 'Unknown' })
          .catch(ignoreFailure(`Analytics event ${this.repository.identifier}_upload_failed not sent`));
        break;
      }
      case FileUploadState.cancelled:
        this._publish(SharingStateValue.accountLinked);
        break;
    }
  }
}
