// The browser's audio capture engine on the main thread: the audio graph, its worker, recording sessions and state reports.
import { openCaptureGraph } from './capture-graph';
import type { EventSink } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import { Logger, errorText, ignoreFailure } from '../../platform/logger';
import { deviceKind, type DeviceLayer, type InputDevice } from './device-layer';
import { CLOCK_REPORT_MS, LEVEL_REPORTS_PER_SECOND, type ProcessorCommand, type WorkerCommand, type WorkerReport } from './capture-protocol';
import { InputDevices, type InputSelection } from './input-devices';
import { LevelMeters } from './level-meters';
import { MeterTextures } from './meter-textures';
import { RecordingGuards, isFileBeingRecorded } from './recording-guards';
import { ClockReports } from './clock-reports';

const EVENT_MS = 1000 / LEVEL_REPORTS_PER_SECOND;
const SAVED = 'The recording was stopped and saved.';
const NOTHING_SAVED = 'Nothing was recorded.';

export interface StartArguments {
  filePath: string;
  format: number;
  sampleRate: number;
  channels: number;
}

type Finished = Extract<WorkerReport, { type: 'finished' }>;

interface Recording {
  id: number;
  filePath: string;
  sampleRate: number;
  finished: Promise<Finished>;
  resolveFinished(f: Finished): void;
  stopping?: Promise<void>;
  guards?: RecordingGuards;
}

export class CaptureEngine {
  private ctx?: AudioContext;
  private node?: AudioWorkletNode;
  private silentOut?: GainNode;
  private worker?: Worker;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private nextId = 1;
  private initialized = false;
  /** Initialise and deinitialise run one after another in call order: the next screen may open while the last one still releases. */
  private lifecycle: Promise<unknown> = Promise.resolve();
  private timer?: ReturnType<typeof setTimeout>;
  private readonly meterTextures = new MeterTextures();
  /** One native stream per channel, as on a phone: a new listen replaces the old one. */
  private sink?: EventSink;
  private readonly inputs: InputDevices;
  private levels: number[] = [];
  private recording?: Recording;
  private frames = 0;
  private recordRate = 44100;
  private error: string | null = null;
  private meters?: LevelMeters;
  /** The audio clock when the running recording's first frame was taken. */
  private recordStartTime = 0;
  private readonly clockReports = new ClockReports();

  constructor(devices: DeviceLayer) {
    this.inputs = new InputDevices(devices, { changed: () => this.emit(), deckLost: (deck) => this.deckLost(deck) });
  }

  // Channel methods.

  /** Opens the inputs and starts state reports; a second call while initialised does nothing. */
  initialize(): Promise<void> {
    return this.inOrder(() => (this.initialized ? undefined : this.doInitialize()));
  }

  private async doInitialize(): Promise<void> {
    try {
      await this.inputs.requestAccess();
    } catch (e) {
      throw new PlatformException('permissionDenied', `Korvala may not use the microphone (${errorText(e)}). Allow it in the browser's site settings.`);
    }
    void navigator.storage?.persist?.().catch(ignoreFailure('Asking for persistent storage failed'));
    await this.buildGraph(44100);
    await this.inputs.watch();
    this.initialized = true;
    this.scheduleReports();
  }

  /** Releases the devices and the audio graph; a running recording is first stopped and saved. */
  deinitialize(): Promise<void> {
    return this.inOrder(() => this.doDeinitialize());
  }

  private inOrder(step: () => Promise<void> | undefined): Promise<void> {
    const run = this.lifecycle.then(step);
    // The caller hears the failure through `run`; the queue only needs to go on.
    this.lifecycle = run.catch(() => {});
    return run;
  }

  private async doDeinitialize(): Promise<void> {
    this.inputs.retire();
    if (this.recording) await this.stopRecording().catch((e) => Logger.debugPrint(`[deinitialize] Failed to stop recording: ${errorText(e)}`));
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.inputs.close();
    await this.closeGraph();
    this.levels = [];
    // The clock and the failure belong to the last screen's set.
    this.frames = 0;
    this.error = null;
    this.initialized = false;
  }

  /** Starts writing a recording; answers once the file is open and audio flows to it. */
  async startRecording(args: StartArguments): Promise<void> {
    if (!this.initialized) throw new PlatformException('notInitialized', 'Capture is not initialised: call "initialize" before "startRecording".');
    if (this.recording) throw new PlatformException('alreadyRecording', `A recording is already running into ${this.recording.filePath}. Stop it first.`);
    await this.inputs.settled();
    const layoutChannels = args.channels === 1 ? 4 : 2;
    const { deck, channels } = this.inputs.chosen;
    if (!deck || channels === 0) throw new PlatformException('noInput', 'No audio input is connected. Connect the Tarnel and try again.');
    if (layoutChannels === 4 && channels < 4) {
      throw new PlatformException('noCrowdInput', 'A four-channel recording needs the crowd input, which is not connected. Connect it or record the deck alone.');
    }
    const sampleRate = Math.round(args.sampleRate);
    if (this.ctx?.sampleRate !== sampleRate) await this.buildGraph(sampleRate);
    const id = this.nextId++;
    let resolveFinished!: (f: Finished) => void;
    const finished = new Promise<Finished>((r) => (resolveFinished = r));
    const recording: Recording = { id, filePath: args.filePath, sampleRate, finished, resolveFinished };
    try {
      await this.call({ type: 'start', id: 0, recordingId: id, filePath: args.filePath, format: args.format, sampleRate, channels: layoutChannels });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new PlatformException((e as PlatformException).code ?? 'error', `Could not start recording into ${args.filePath}: ${message}`);
    }
    this.recording = recording;
    this.inputs.pin(deck);
    this.frames = 0;
    this.recordRate = sampleRate;
    this.error = null;
    this.processor({ type: 'record', id, channels: layoutChannels });
    this.recordStartTime = this.ctx?.currentTime ?? 0;
    this.clockReports.restart();
    recording.guards = RecordingGuards.start(args.filePath);
    this.emit();
    // The clock's seconds count from now.
    this.scheduleReports();
  }

  /** Stops the recording; answers once the file is complete on disk. Without a recording it answers at once. */
  async stopRecording(): Promise<void> {
    const r = this.recording;
    if (!r) return;
    r.stopping ??= this.endRecording(r, undefined);
    await r.stopping;
  }

  /** Ends a recording; `reason` says why when it was not asked to stop. */
  private async endRecording(r: Recording, reason: string | undefined): Promise<void> {
    this.processor({ type: 'stop' });
    const done = await r.finished;
    if (this.recording === r) this.recording = undefined;
    r.guards?.end();
    this.frames = done.frames;
    const cause = reason ?? (done.failure && failureCause(done.failure));
    if (cause) this.error = `${cause} ${done.frames > 0 ? SAVED : NOTHING_SAVED}`;
    // A failure is reported on the state stream; the file keeps what reached storage and the stop answers normally.
    this.emit();
    this.inputs.unpin();
  }

  /** The recording's deck went away: the recording ends and keeps what it has. */
  private async deckLost(deck: InputDevice): Promise<void> {
    const r = this.recording;
    if (!r) return;
    const name = deviceKind(deck) === 'interface' && /tarnel/i.test(deck.label) ? 'The Tarnel' : `The audio input "${deck.label}"`;
    r.stopping ??= this.endRecording(r, `${name} was disconnected.`);
    await r.stopping.catch(ignoreFailure('Ending the recording after its deck went away failed'));
  }

  /** Free bytes on the storage that holds the recordings, or undefined when the browser cannot tell. */
  async freeStorageSpace(): Promise<number | undefined> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return undefined;
    return Math.max(0, Math.floor(estimate.quota - (estimate.usage ?? 0)));
  }

  /** The input devices, for the picker. */
  async listInputDevices(): Promise<Array<{ id: string; label: string }>> {
    const list = await this.inputs.list();
    return list.map((d) => ({ id: d.id, label: d.label }));
  }

  /** The remembered choice of devices; absent parts are automatic. */
  getInputSelection(): InputSelection {
    return this.inputs.selection();
  }

  /** Remembers a choice of devices across launches and switches to it unless a recording is running. */
  async setInputSelection(selection: InputSelection): Promise<void> {
    await this.inputs.remember(selection);
    if (this.initialized) await this.inputs.refresh();
  }

  /** Repairs an unfinished recording and tells its size and duration. */
  async inspectRecording(filePath: string): Promise<{ fileSize: number; duration: number }> {
    if (this.recording?.filePath === filePath || (await isFileBeingRecorded(filePath))) {
      throw new PlatformException('busy', `${filePath} is being recorded; stop the recording before inspecting it.`);
    }
    return (await this.call({ type: 'inspect', id: 0, filePath })) as { fileSize: number; duration: number };
  }

  /** A canvas the meter worker draws `channel`'s level into, under a new meter texture; null where the browser cannot. */
  createMeterTexture(channel: number, coverColor: number): number | null {
    const textureId = this.meterTextures.open(channel, coverColor) ?? null;
    this.scheduleReports();
    return textureId;
  }

  releaseMeterTexture(textureId: number): void {
    this.meterTextures.release(textureId);
    this.scheduleReports();
  }

  // State reports.

  /**
   * One timer task per state report is all that capture costs the page: as often as meters drawn from the reports need,
   * or, while the meters are drawn off the page's thread, once a second for the clock, just after each of its seconds.
   */
  private scheduleReports(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.initialized) return;
    this.timer = setTimeout(() => {
      const seconds = this.clockSeconds();
      if (seconds === undefined || this.clockReports.due(seconds)) this.report();
      this.scheduleReports();
    }, this.nextReportMs());
  }

  private nextReportMs(): number {
    if (this.meterTextures.count === 0) return EVENT_MS;
    const seconds = this.clockSeconds();
    return seconds === undefined ? CLOCK_REPORT_MS : ClockReports.msToNextSecond(seconds);
  }

  /** The running recording's clock while only the clock paces the reports. */
  private clockSeconds(): number | undefined {
    if (this.meterTextures.count === 0 || !this.recording || this.recording.stopping || !this.ctx) return undefined;
    return Math.max(0, this.ctx.currentTime - this.recordStartTime);
  }

  /** Starts sending state reports to a listener. */
  listen(sink: EventSink): void {
    this.sink = sink;
    this.emit();
  }

  /** Stops state reports. */
  unlisten(): void {
    this.sink = undefined;
  }

  private state(): Record<string, unknown> {
    const channels = this.initialized ? this.inputs.chosen.channels : 0;
    const averagePower = this.levels.slice(0, channels);
    while (averagePower.length < channels) averagePower.push(-160);
    return {
      recording: this.recording !== undefined,
      currentRecordingTime: this.frames / this.recordRate,
      channels,
      averagePower,
      error: this.error,
    };
  }

  private emit(): void {
    this.sink?.success(this.state());
  }

  /** Reads the meters and the recording clock, and sends the state. */
  private report(): void {
    this.levels = this.meters?.averagePower() ?? [];
    const r = this.recording;
    if (r && !r.stopping && this.ctx) this.frames = Math.max(0, Math.round((this.ctx.currentTime - this.recordStartTime) * this.recordRate));
    this.emit();
  }

  // Audio graph.

  private async buildGraph(sampleRate: number): Promise<void> {
    await this.closeGraph();
    const { ctx, node, sink } = await openCaptureGraph(sampleRate);
    // The processor passes its four input channels on to the meters.
    this.meters = new LevelMeters(node, 4);
    this.meterTextures.link(node);
    this.linkAudio(node, this.ensureWorker());
    await ctx.resume();
    this.ctx = ctx;
    this.node = node;
    this.silentOut = sink;
    this.inputs.attach(ctx, node);
  }

  private async closeGraph(): Promise<void> {
    const ctx = this.ctx;
    this.inputs.detach();
    this.node?.disconnect();
    this.silentOut?.disconnect();
    this.ctx = this.node = this.silentOut = undefined;
    this.meters = undefined;
    await ctx?.close().catch(ignoreFailure('Closing the audio context failed'));
  }

  private processor(command: ProcessorCommand): void {
    this.node?.port.postMessage(command);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./capture-worker.ts', import.meta.url), { type: 'module', name: 'korvala-capture' });
    worker.onmessage = (e: MessageEvent<WorkerReport>) => this.onWorker(e.data);
    worker.onerror = (e) => {
      Logger.debugPrint(`[captureWorker] Worker failed: ${e.message}`);
      // Left to close its file when the processor's end reaches it; what it reports later is not the next recording's.
      worker.onmessage = worker.onerror = null;
      this.worker = undefined;
      for (const p of this.pending.values()) p.reject(new PlatformException('error', `The capture worker failed: ${e.message}`));
      this.pending.clear();
      this.writerFinished({ type: 'finished', frames: this.frames, failure: { kind: 'io', message: e.message } });
    };
    this.worker = worker;
    // A worker started after a failure needs its own link, or the audio of the next set goes nowhere.
    if (this.node) this.linkAudio(this.node, worker);
    return worker;
  }

  /** Hands the processor's PCM straight to the worker. */
  private linkAudio(node: AudioWorkletNode, worker: Worker): void {
    const channel = new MessageChannel();
    worker.postMessage({ type: 'port', port: channel.port2 } satisfies WorkerCommand, [channel.port2]);
    node.port.postMessage({ type: 'port', port: channel.port1 } satisfies ProcessorCommand, [channel.port1]);
  }

  private call(command: WorkerCommand & { id: number }): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ensureWorker().postMessage({ ...command, id });
    });
  }

  private onWorker(report: WorkerReport): void {
    switch (report.type) {
      case 'answer': {
        const p = this.pending.get(report.id);
        this.pending.delete(report.id);
        if (report.ok) p?.resolve(report.value ?? null);
        else p?.reject(new PlatformException(report.code, report.message));
        break;
      }
      case 'finished':
        this.writerFinished(report);
        break;
    }
  }

  private writerFinished(report: Finished): void {
    const r = this.recording;
    if (!r) return;
    r.resolveFinished(report);
    // Finished without a stop being asked for: the writer failed, and the DJ hears of it from the state.
    if (!r.stopping && report.failure) r.stopping = this.endRecording(r, undefined);
  }
}

/** Why a recording ended before it was asked to stop, as the DJ reads it. */
function failureCause(failure: NonNullable<Finished['failure']>): string {
  switch (failure.kind) {
    case 'storageFull':
      return "The phone's storage is full.";
    case 'encoder':
      return `The audio encoder failed (${failure.message}).`;
    case 'io':
      return `The recording could not be written (${failure.message}).`;
  }
}
