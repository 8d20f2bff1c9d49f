// The recording screen's logic: inputs and formats from the capture reports, remaining time and storage, start and stop.
import { BehaviorSubject, ReplaySubject, Subject, distinctUntilChanged, from, interval, map, mergeMap, type Observable, type Subscription } from 'rxjs';
import { AudioCapture, type AudioInputDevice, type AudioInputSelection } from '../audio-capture/audio-capture';
import { AudioCaptureFormat } from '../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../audio-capture/audio-capture-channels';
import type { AudioCaptureState } from '../audio-capture/audio-capture-state';
import { PlatformException } from '../platform/channels/platform-exception';
import { Recording } from '../model/recording';
import { RecordingsRepository } from '../resource/recordings-repository';
import { platformServices } from '../platform/services';
import { Platform } from '../platform/platform';
import { Logger, errorText, ignoreFailure } from '../platform/logger';
import { StringFormatUtils } from '../util/string-format-utils';
import { Analytics } from '../util/analytics';
import { AudioInput, AudioInputType } from './audio-input';
import { stepwiseSeconds } from './stepwise-seconds';

export enum RecordingSessionState {
  initalizing = 'initalizing',
  tarnelNotConnected = 'tarnelNotConnected',
  readyToRecord = 'readyToRecord',
  recording = 'recording',
  stoppingRecording = 'stoppingRecording',
  finished = 'finished',
}

export enum RecordingSessionEvent {
  startRecording = 'startRecording',
  stopRecording = 'stopRecording',
}

/** Kilobytes per second of one enabled input. */
const DATA_RATE: Record<AudioCaptureFormat, number> = {
  [AudioCaptureFormat.m4a320]: 40.0,
  [AudioCaptureFormat.m4a192]: 24.0,
  [AudioCaptureFormat.wav]: 176.4,
};

const STORAGE_REFRESH_PERIOD = 60_000;
const CLOCK_PERIOD = 500;

/** A copy of one capture report: the client overwrites its shared state object with every event. */
interface CaptureReport {
  readonly recording: boolean;
  readonly currentRecordingTime: number;
  readonly channels: number;
  readonly averagePower: readonly number[];
  readonly error?: string;
}

function copyReport(s: AudioCaptureState): CaptureReport {
  return {
    recording: s.recording ?? false,
    currentRecordingTime: s.currentRecordingTime ?? 0,
    channels: s.channels ?? 0,
    averagePower: [...s.averagePower],
    error: s.error,
  };
}

function isFormatPosition(value: number | undefined): value is AudioCaptureFormat {
  return value !== undefined && Object.prototype.hasOwnProperty.call(DATA_RATE, value);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local time as "yyyy-MM-dd-HHmmss". */
function fileTimestamp(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
}

/** A meter's bar drawn by native code under a texture the meter opens while shown and releases after. */
export interface MeterTextureSource {
  /** The texture, or undefined where native code draws no meters. */
  open(coverColor: number): Promise<number | undefined>;
  release(textureId: number): void;
}

export class RecordingSessionBloc {
  /** The inputs currently offered; the screen changes their `enabled` flags in place. */
  readonly audioInputs = new ReplaySubject<AudioInput[]>(1);
  /** Free storage as "12.3 GB"; empty while inputs or format are unknown. */
  readonly freeStorageSpace = new ReplaySubject<string>(1);
  /** Hours:minutes that fit in the free storage; empty while inputs or format are unknown. */
  readonly remainingRecordingTime = new ReplaySubject<string>(1);
  readonly selectedAudioCaptureFormat = new ReplaySubject<AudioCaptureFormat>(1);
  readonly availableAudioCaptureFormats = new ReplaySubject<AudioCaptureFormat[]>(1);
  /** Failures the DJ must see: a start or stop refused, capture lost mid-recording, a broken state stream. */
  readonly errors = new Subject<Error>();
  /** The session state, from `initalizing`, without repeats; fails when capture cannot be initialised. */
  readonly state: Observable<RecordingSessionState>;
  /** The recording clock as hh:mm:ss: every second in order, at most twice a second, however late the reports come. */
  readonly currentRecordingTime: Observable<string>;
  /** Whether close and back must be refused: while recording, and while a stop is still saving the file. */
  readonly leaveRefused = new BehaviorSubject(false);
  /** Start or stop a recording. */
  readonly event: { next(event: RecordingSessionEvent): void };

  /** The recording made; read by the screen once the state is `finished`. */
  currentRecording?: Recording;
  currentRecordingFile?: string;
  allowCaptureFromInternalMicrophone = false;

  private readonly _state = new BehaviorSubject(RecordingSessionState.initalizing);
  private _currentState = RecordingSessionState.initalizing;
  private readonly _events = new Subject<RecordingSessionEvent>();
  private readonly _inputChanged = new Subject<AudioInput>();
  private readonly _reports = new Subject<CaptureReport>();
  private readonly _audioCapture = AudioCapture.instance;
  private _audioInputs?: AudioInput[];
  private _selectedFormat?: AudioCaptureFormat;
  private _captureSubscription?: Subscription;
  private _storageTimer?: Subscription;
  private readonly _subscriptions: Subscription[] = [];
  private _pendingStart?: Promise<void>;
  /** A crowd device was chosen and its input is not switched on yet. */
  private _crowdChosen = false;
  private _stopFailed = false;
  /** The first report after a stop was asked for that no longer says recording: capture sends it before the stop answers. */
  private _endReport?: CaptureReport;
  private _disposed = false;

  /** Creates the streams and starts preparing capture without waiting. */
  constructor() {
    this.state = this._state.pipe(distinctUntilChanged());
    this.event = this._events;
    this.currentRecordingTime = this._reports.pipe(
      map((r) => (r.recording ? r.currentRecordingTime : undefined)),
      stepwiseSeconds(CLOCK_PERIOD),
      map((seconds) => StringFormatUtils.instance.formatShortDuration(seconds * 1000)),
    );
    void this._init();
  }

  /** The current average power in decibels of one capture channel; 0.0 when the report has no such channel. */
  averagePowerForChannel(channel: number): Observable<number> {
    return this._reports.pipe(map((r) => (r.averagePower.length > channel ? r.averagePower[channel]! : 0.0)));
  }

  /** Where one channel's meter can have its bar drawn by native code, off the page's thread. */
  meterTexture(channel: number): MeterTextureSource {
    return {
      open: (coverColor) =>
        this._audioCapture.createMeterTexture(channel, coverColor).catch((e: unknown) => {
          Logger.debugPrint(`The meter of channel ${channel} draws on the page: ${errorText(e)}`);
          return undefined;
        }),
      release: (textureId) => void this._audioCapture.releaseMeterTexture(textureId).catch(ignoreFailure('Releasing a meter texture failed')),
    };
  }

  /** To be called after the screen changed an input's `enabled` flag. */
  onAudioInputChanged(input: AudioInput): void {
    this._inputChanged.next(input);
  }

  /** Selects a format; it is stored as the preference for the next session. */
  onSelectedAudioCaptureFormatChanged(format: AudioCaptureFormat): void {
    this.selectedAudioCaptureFormat.next(format);
  }

  /** The input devices the browser offers for the deck and crowd inputs. */
  listInputDevices(): Promise<AudioInputDevice[]> {
    return this._audioCapture.listInputDevices();
  }

  /** Which devices feed the deck and crowd inputs; absent is the automatic choice. */
  inputSelection(): Promise<AudioInputSelection> {
    return this._audioCapture.getInputSelection();
  }

  /** Chooses the devices for the deck and crowd inputs; capture reports the inputs it then offers. */
  async selectInputDevices(selection: AudioInputSelection): Promise<void> {
    await this._audioCapture.setInputSelection(selection);
    // A DJ who picks a crowd device wants it recorded; its input may only appear with capture's next report.
    if (selection.crowdDeviceId !== undefined) {
      this._crowdChosen = true;
      this._switchOnChosenCrowd();
    }
  }

  /** Ends the session: capture state, streams and input, capture hardware, then the storage timer. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._captureSubscription?.unsubscribe();
    for (const s of [this.audioInputs, this.freeStorageSpace, this.remainingRecordingTime, this.selectedAudioCaptureFormat, this.availableAudioCaptureFormats]) {
      s.complete();
    }
    this.leaveRefused.complete();
    this._inputChanged.complete();
    this._reports.complete();
    this.errors.complete();
    this._events.complete();
    for (const s of this._subscriptions) s.unsubscribe();
    void this._audioCapture.deinitialize().catch((e) => Logger.debugPrint(`Failed to release audio capture: ${errorText(e)}`));
    this._storageTimer?.unsubscribe();
  }

  private async _init(): Promise<void> {
    this._subscriptions.push(this._events.pipe(mergeMap((e) => from(this._handleEvent(e)))).subscribe());
    this._subscriptions.push(
      this.selectedAudioCaptureFormat.subscribe((format) => {
        this._selectedFormat = format;
        void this._storeFormat(format);
      }),
    );
    const preferences = platformServices().preferences;
    const stored = preferences.getInt('audioCaptureFormat');
    // Start-up writes the default at first launch; a missing or foreign value falls back to the same default.
    this.onSelectedAudioCaptureFormatChanged(isFormatPosition(stored) ? stored : AudioCaptureFormat.m4a320);
    this.allowCaptureFromInternalMicrophone = preferences.getBool('allowCaptureFromInternalMicrophone') ?? false;

    try {
      await this._audioCapture.initialize();
      if (this._disposed) return;
      this._captureSubscription = this._audioCapture.onStateChanged.subscribe({
        next: (s) => this._handleAudioCaptureState(s),
        error: (e) => {
          Logger.debugPrint(`Audio capture state failed: ${errorText(e)}`);
          this._publishError(e);
        },
      });
    } catch (e) {
      if (this._disposed) return;
      Logger.debugPrint(`Failed to initialize audio capture: ${errorText(e)}`);
      this._state.error(e);
    }

    this._storageTimer = interval(STORAGE_REFRESH_PERIOD).subscribe(() => void this._updateRemainingRecordingTimeAndFreeStorageSpace());
    this._subscriptions.push(
      this._inputChanged.subscribe(() => {
        if (this._audioInputs) this.audioInputs.next(this._audioInputs);
        this._updateAvailableAudioCaptureFormats();
        void this._updateRemainingRecordingTimeAndFreeStorageSpace();
      }),
    );
  }

  private async _storeFormat(format: AudioCaptureFormat): Promise<void> {
    try {
      await platformServices().preferences.setInt('audioCaptureFormat', format);
    } catch (e) {
      Logger.debugPrint(`Failed to save the recording format: ${errorText(e)}`);
    }
    await this._updateRemainingRecordingTimeAndFreeStorageSpace();
  }

  private _handleAudioCaptureState(state: AudioCaptureState): void {
    const s = copyReport(state);
    this._reports.next(s);
    if (this._currentState === RecordingSessionState.finished) return;
    if (this._currentState === RecordingSessionState.stoppingRecording) {
      if (!s.recording) this._endReport ??= s;
      return;
    }

    if (s.recording) {
      if (this.currentRecording) this.currentRecording.duration = s.currentRecordingTime;
      this._publish(RecordingSessionState.recording);
    } else if (this._currentState === RecordingSessionState.recording) {
      // Capture ended on its own (a failure, the interface unplugged): the engine has saved what it wrote.
      void this._finishAfterCaptureStopped(s);
      return;
    } else {
      this._publish(this._idleState(s));
    }

    // Only two inputs exist, whatever channel count is reported.
    const n = Math.min(2, Math.trunc((s.channels + 1) / 2));
    if (this._audioInputs?.length === n) return;
    const inputs: AudioInput[] = [];
    if (n >= 1) inputs.push(AudioInput.deck());
    if (n >= 2) inputs.push(AudioInput.crowd());
    this._audioInputs = inputs;
    this.audioInputs.next(inputs);
    this._updateAvailableAudioCaptureFormats();
    void this._updateRemainingRecordingTimeAndFreeStorageSpace();
    this._switchOnChosenCrowd();
  }

  /** The state of a capture that is not recording. */
  private _idleState(s: CaptureReport): RecordingSessionState {
    return s.channels > 1 || this.allowCaptureFromInternalMicrophone ? RecordingSessionState.readyToRecord : RecordingSessionState.tarnelNotConnected;
  }

  private _switchOnChosenCrowd(): void {
    const crowd = this._audioInputs?.find((i) => i.type === AudioInputType.crowd);
    if (!this._crowdChosen || !crowd || this._disposed) return;
    this._crowdChosen = false;
    if (crowd.enabled) return;
    crowd.enabled = true;
    this.onAudioInputChanged(crowd);
  }

  private _updateAvailableAudioCaptureFormats(): void {
    if (this._enabledInputCount() === 2) {
      // WAV is not offered for four-channel recordings.
      this.availableAudioCaptureFormats.next([AudioCaptureFormat.m4a320, AudioCaptureFormat.m4a192]);
      if (this._selectedFormat === AudioCaptureFormat.wav) this.onSelectedAudioCaptureFormatChanged(AudioCaptureFormat.m4a320);
    } else {
      this.availableAudioCaptureFormats.next([AudioCaptureFormat.m4a320, AudioCaptureFormat.m4a192, AudioCaptureFormat.wav]);
    }
  }

  private async _updateRemainingRecordingTimeAndFreeStorageSpace(): Promise<void> {
    if (this._disposed) return;
    if (!this._audioInputs || this._selectedFormat === undefined) {
      this.freeStorageSpace.next('');
      this.remainingRecordingTime.next('');
      return;
    }
    let free: number | undefined;
    try {
      free = await this._audioCapture.freeStorageSpace;
    } catch (e) {
      // Keep the last read-out; the next refresh tries again.
      Logger.debugPrint(`Failed to get free storage space: ${errorText(e)}`);
      return;
    }
    if (this._disposed || this._selectedFormat === undefined) return;
    const bytes = free ?? 0;
    const format = StringFormatUtils.instance;
    this.freeStorageSpace.next(format.formatBytes(bytes));
    const rate = DATA_RATE[this._selectedFormat] * this._enabledInputCount();
    const seconds = rate > 0 ? Math.ceil(bytes / 1024 / rate) : 0;
    this.remainingRecordingTime.next(format.formatRemainingRecordingDuration(seconds * 1000));
  }

  private _enabledInputCount(): number {
    return this._audioInputs?.filter((i) => i.enabled).length ?? 0;
  }

  private async _handleEvent(event: RecordingSessionEvent): Promise<void> {
    switch (event) {
      case RecordingSessionEvent.startRecording:
        // A second tap while a start is under way must not open a second file.
        if (this._pendingStart || this.currentRecording) return;
        this._pendingStart = this._startRecording();
        return this._pendingStart;
      case RecordingSessionEvent.stopRecording:
        if (this._currentState !== RecordingSessionState.recording) return;
        return this._stopRecording();
    }
  }

  private async _startRecording(): Promise<void> {
    try {
      const preferences = platformServices().preferences;
      const stored = preferences.getInt('audioCaptureFormat');
      const format = isFormatPosition(stored) ? stored : (this._selectedFormat ?? AudioCaptureFormat.m4a320);
      const sampleRate = preferences.getDouble('audioCaptureSampleRate');
      const directory = await RecordingsRepository.instance.recordingsDirectory();
      const extension = format === AudioCaptureFormat.wav ? 'wav' : 'm4a';
      const fileName = `recording-${fileTimestamp(new Date())}.${extension}`;
      const filePath = `${directory}/${fileName}`;
      this.currentRecordingFile = filePath;
      const channels = this._enabledInputCount() === 2 ? AudioCaptureChannels.four : AudioCaptureChannels.two;
      await this._audioCapture.startRecording(filePath, format, sampleRate, channels);
      this.currentRecording = new Recording(fileName, Platform.isAndroid ? filePath : undefined);
      this._logEvent('record_start', {
        channels: channels === AudioCaptureChannels.four ? 4 : 2,
        format: AudioCaptureFormat[format],
      });
    } catch (e) {
      this.currentRecordingFile = undefined;
      Logger.debugPrint(`Failed to start recording: ${errorText(e)}`);
      this._publishError(e);
    } finally {
      this._pendingStart = undefined;
    }
  }

  private async _stopRecording(): Promise<void> {
    this._endReport = undefined;
    this._publish(RecordingSessionState.stoppingRecording);
    await this._pendingStart;
    try {
      await this._audioCapture.stopRecording();
    } catch (e) {
      Logger.debugPrint(`Failed to stop recording: ${errorText(e)}`);
      this._publishError(e);
      await this._keepWhatWasWritten();
      return;
    }
    await this._keepEndedRecording(this._endReport);
  }

  private async _finishAfterCaptureStopped(end: CaptureReport): Promise<void> {
    this._publish(RecordingSessionState.stoppingRecording);
    await this._pendingStart;
    await this._keepEndedRecording(end);
  }

  /**
   * The report that ends a recording says how much audio its file holds, and why it ended when capture stopped it: the
   * set's length is that, not the clock last shown, and a recording that holds no audio at all is not kept.
   */
  private async _keepEndedRecording(end: CaptureReport | undefined): Promise<void> {
    if (end?.error) this._publishError(new PlatformException('captureFailed', end.error));
    const recording = this.currentRecording;
    if (recording && end) recording.duration = end.currentRecordingTime;
    if (recording && end?.currentRecordingTime === 0) {
      Logger.debugPrint(`Recording ${recording.fileName} holds no audio and is not kept`);
      this.currentRecording = this.currentRecordingFile = undefined;
      this._publish(this._idleState(end));
      return;
    }
    await this._readFileSize();
    this._finish();
  }

  /** After a refused stop: the engine writes playable files as it goes, so keep the file when it can be read. */
  private async _keepWhatWasWritten(): Promise<void> {
    const recording = this.currentRecording;
    if (!recording || !this.currentRecordingFile) {
      this._stopFailed = true;
      this._updateLeaveRefused();
      return;
    }
    try {
      const inspection = await this._audioCapture.inspectRecording(this.currentRecordingFile);
      recording.fileSize = inspection.fileSize;
      recording.duration = inspection.duration;
    } catch (e) {
      // Nothing playable: the state stays `stoppingRecording` and the screen can be closed without a recording.
      Logger.debugPrint(`Failed to inspect recording: ${errorText(e)}`);
      this._stopFailed = true;
      this._updateLeaveRefused();
      return;
    }
    this._finish();
  }

  private async _readFileSize(): Promise<void> {
    const recording = this.currentRecording;
    const file = this.currentRecordingFile;
    if (!recording) return;
    try {
      const fs = platformServices().fileSystem;
      recording.fileSize = file !== undefined && (await fs.exists(file)) ? await fs.length(file) : undefined;
    } catch (e) {
      Logger.debugPrint(`Failed to get recording file size: ${errorText(e)}`);
    }
  }

  private _finish(): void {
    this._publish(RecordingSessionState.finished);
    const duration = this.currentRecording?.duration;
    this._logEvent('record_stop', { duration: duration === undefined ? 0 : Math.trunc(duration / 1000) });
  }

  private _publish(state: RecordingSessionState): void {
    // Every capture report restates the state: a repeat would only wake every listener to drop it.
    if (this._disposed || state === this._currentState) return;
    this._currentState = state;
    this._state.next(state);
    this._updateLeaveRefused();
  }

  private _updateLeaveRefused(): void {
    // Leaving before a stop has saved would drop a set whose file is already on disk.
    const refused = this._currentState === RecordingSessionState.recording || (this._currentState === RecordingSessionState.stoppingRecording && !this._stopFailed);
    if (refused !== this.leaveRefused.value) this.leaveRefused.next(refused);
  }

  private _publishError(e: unknown): void {
    if (this._disposed) return;
    this.errors.next(e instanceof Error ? e : new Error(String(e)));
  }

  private _logEvent(name: string, parameters: Record<string, string | number>): void {
    void Analytics.instance.logEvent(name, parameters).catch(ignoreFailure(`Analytics event ${name} not sent`));
  }
}
