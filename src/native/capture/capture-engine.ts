// The browser's audio capture engine on the main thread: devices, the audio graph, recording sessions and state reports.
import processorUrl from './capture-processor.ts?worker&url';
import type { EventSink } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import { Logger, errorText } from '../../platform/logger';
import { chooseInputs, deviceKind, type DeviceLayer, type InputChoice, type InputDevice } from './device-layer';
import { LEVEL_REPORTS_PER_SECOND, SILENCE_DB, type ProcessorCommand, type WorkerCommand, type WorkerReport } from './capture-protocol';

const SELECTION_KEY = 'korvala.audioCapture.inputSelection';
const EVENT_MS = 1000 / LEVEL_REPORTS_PER_SECOND;
/** Frames each meter's level is measured over: about one report's worth at 44.1 kHz. */
const METER_FRAMES = 2048;
const SAVED = 'The recording was stopped and saved.';

export interface InputSelection {
  deckDeviceId?: string;
  crowdDeviceId?: string;
}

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
  deck: InputDevice;
  finished: Promise<Finished>;
  resolveFinished(f: Finished): void;
  stopping?: Promise<void>;
  releaseFileLock?: () => void;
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
  /** From initialize until deinitialize begins; a refresh outside it would reopen devices that nothing releases. */
  private inUse = false;
  private stopDeviceWatch?: () => void;
  private timer?: ReturnType<typeof setInterval>;
  /** One native stream per channel, as on a phone: a new listen replaces the old one. */
  private sink?: EventSink;
  private choice: InputChoice = { channels: 0 };
  private deckStream?: MediaStream;
  private crowdStream?: MediaStream;
  private openDeckId?: string;
  private openCrowdId?: string;
  private sources: AudioNode[] = [];
  private levels: number[] = [];
  private recording?: Recording;
  private frames = 0;
  private recordRate = 44100;
  private error: string | null = null;
  private refreshing: Promise<void> = Promise.resolve();
  private wakeLock?: { release(): Promise<void> };
  /** One analyser per channel: the page reads the levels when it reports, with no message from the audio thread. */
  private meters: AnalyserNode[] = [];
  private readonly meterBuffer = new Float32Array(METER_FRAMES);
  /** The audio clock when the running recording's first frame was taken. */
  private recordStartTime = 0;

  constructor(private readonly devices: DeviceLayer) {}

  // Channel methods.

  /** Opens the inputs and starts state reports; a second call while initialised does nothing. */
  initialize(): Promise<void> {
    return this.inOrder(() => (this.initialized ? undefined : this.doInitialize()));
  }

  private async doInitialize(): Promise<void> {
    this.inUse = true;
    try {
      await this.devices.requestAccess();
    } catch (e) {
      throw new PlatformException('permissionDenied', `Korvala may not use the microphone (${errorText(e)}). Allow it in the browser's site settings.`);
    }
    void navigator.storage?.persist?.().catch(() => false);
    await this.buildGraph(44100);
    this.stopDeviceWatch = this.devices.onChange(() => void this.refreshInputs());
    await this.refreshInputs();
    // One timer task per state event is all that capture costs the page.
    this.timer = setInterval(() => this.report(), EVENT_MS);
    this.initialized = true;
  }

  /** Releases the devices and the audio graph; a running recording is first stopped and saved. */
  deinitialize(): Promise<void> {
    return this.inOrder(() => this.doDeinitialize());
  }

  private inOrder(step: () => Promise<void> | undefined): Promise<void> {
    const run = this.lifecycle.then(step);
    this.lifecycle = run.catch(() => {});
    return run;
  }

  private async doDeinitialize(): Promise<void> {
    this.inUse = false;
    if (this.recording) await this.stopRecording().catch((e) => Logger.debugPrint(`[deinitialize] Failed to stop recording: ${errorText(e)}`));
    clearInterval(this.timer);
    this.timer = undefined;
    this.stopDeviceWatch?.();
    this.stopDeviceWatch = undefined;
    await this.refreshing;
    this.closeStreams();
    await this.closeGraph();
    this.choice = { channels: 0 };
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
    await this.refreshing;
    const layoutChannels = args.channels === 1 ? 4 : 2;
    const deck = this.choice.deck;
    if (!deck || this.choice.channels === 0) throw new PlatformException('noInput', 'No audio input is connected. Connect the Tarnel and try again.');
    if (layoutChannels === 4 && this.choice.channels < 4) {
      throw new PlatformException('noCrowdInput', 'A four-channel recording needs the crowd input, which is not connected. Connect it or record the deck alone.');
    }
    const sampleRate = Math.round(args.sampleRate);
    if (this.ctx?.sampleRate !== sampleRate) await this.buildGraph(sampleRate);
    const id = this.nextId++;
    let resolveFinished!: (f: Finished) => void;
    const finished = new Promise<Finished>((r) => (resolveFinished = r));
    const recording: Recording = { id, filePath: args.filePath, sampleRate, deck, finished, resolveFinished };
    try {
      await this.call({ type: 'start', id: 0, recordingId: id, filePath: args.filePath, format: args.format, sampleRate, channels: layoutChannels });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new PlatformException((e as PlatformException).code ?? 'error', `Could not start recording into ${args.filePath}: ${message}`);
    }
    this.recording = recording;
    this.frames = 0;
    this.recordRate = sampleRate;
    this.error = null;
    this.processor({ type: 'record', id, channels: layoutChannels });
    this.recordStartTime = this.ctx?.currentTime ?? 0;
    this.holdFileLock(recording);
    window.addEventListener('beforeunload', this.onBeforeUnload);
    document.addEventListener('visibilitychange', this.onVisibility);
    void this.lockScreen();
    this.emit();
  }

  /** Stops the recording; answers once the file is complete on disk. Without a recording it answers at once. */
  async stopRecording(): Promise<void> {
    const r = this.recording;
    if (!r) return;
    r.stopping ??= this.endRecording(r, undefined);
    await r.stopping;
  }

  private async endRecording(r: Recording, reason: string | undefined): Promise<void> {
    this.processor({ type: 'stop' });
    const done = await r.finished;
    if (this.recording === r) this.recording = undefined;
    r.releaseFileLock?.();
    this.frames = done.frames;
    window.removeEventListener('beforeunload', this.onBeforeUnload);
    document.removeEventListener('visibilitychange', this.onVisibility);
    void this.wakeLock?.release().catch(() => {});
    this.wakeLock = undefined;
    if (reason) this.error = reason;
    else if (done.failure) this.error = failureMessage(done.failure);
    // A failure is reported on the state stream; the file keeps what reached storage and the stop answers normally.
    this.emit();
    void this.refreshInputs();
  }

  /** Free bytes on the storage that holds the recordings, or undefined when the browser cannot tell. */
  async freeStorageSpace(): Promise<number | undefined> {
    const estimate = await navigator.storage?.estimate?.();
    if (!estimate || estimate.quota === undefined) return undefined;
    return Math.max(0, Math.floor(estimate.quota - (estimate.usage ?? 0)));
  }

  /** The input devices, for the picker. */
  async listInputDevices(): Promise<Array<{ id: string; label: string }>> {
    const list = await this.devices.list();
    return list.map((d) => ({ id: d.id, label: d.label }));
  }

  /** The remembered choice of devices; absent parts are automatic. */
  getInputSelection(): InputSelection {
    try {
      const raw = JSON.parse(localStorage.getItem(SELECTION_KEY) ?? '{}') as Record<string, unknown>;
      return {
        deckDeviceId: typeof raw.deckDeviceId === 'string' ? raw.deckDeviceId : undefined,
        crowdDeviceId: typeof raw.crowdDeviceId === 'string' ? raw.crowdDeviceId : undefined,
      };
    } catch {
      return {};
    }
  }

  /** Remembers a choice of devices across launches and switches to it unless a recording is running. */
  async setInputSelection(selection: InputSelection): Promise<void> {
    localStorage.setItem(SELECTION_KEY, JSON.stringify({ deckDeviceId: selection.deckDeviceId ?? null, crowdDeviceId: selection.crowdDeviceId ?? null }));
    if (this.initialized) await this.refreshInputs();
  }

  /** Repairs an unfinished recording and tells its size and duration. */
  async inspectRecording(filePath: string): Promise<{ fileSize: number; duration: number }> {
    if (this.recording?.filePath === filePath || (await isFileLocked(filePath))) {
      throw new PlatformException('busy', `${filePath} is being recorded; stop the recording before inspecting it.`);
    }
    return (await this.call({ type: 'inspect', id: 0, filePath })) as { fileSize: number; duration: number };
  }

  // State reports.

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
    const channels = this.initialized ? this.choice.channels : 0;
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
    this.levels = this.meters.map((meter) => {
      meter.getFloatTimeDomainData(this.meterBuffer);
      let sum = 0;
      for (let i = 0; i < METER_FRAMES; i++) sum += this.meterBuffer[i]! * this.meterBuffer[i]!;
      const rms = Math.sqrt(sum / METER_FRAMES);
      return rms > 0 ? Math.max(SILENCE_DB, 20 * Math.log10(rms)) : SILENCE_DB;
    });
    const r = this.recording;
    if (r && !r.stopping && this.ctx) this.frames = Math.max(0, Math.round((this.ctx.currentTime - this.recordStartTime) * this.recordRate));
    this.emit();
  }

  // Audio graph and devices.

  private async buildGraph(sampleRate: number): Promise<void> {
    this.closeSourceNodes();
    await this.closeGraph();
    const ctx = new AudioContext({ sampleRate, latencyHint: 'playback' });
    await ctx.audioWorklet.addModule(processorUrl);
    const node = new AudioWorkletNode(ctx, 'korvala-capture', {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [4],
      channelCount: 2,
      channelCountMode: 'explicit',
      // A mono microphone is spread over both channels of the deck input.
      channelInterpretation: 'speakers',
    });
    // The processor only runs while something pulls it; a silent gain to the speakers does.
    const sink = new GainNode(ctx, { gain: 0 });
    node.connect(sink).connect(ctx.destination);
    // The processor passes its four input channels on to the meters.
    const split = new ChannelSplitterNode(ctx, { numberOfOutputs: 4 });
    node.connect(split);
    this.meters = [0, 1, 2, 3].map((c) => {
      const meter = new AnalyserNode(ctx, { fftSize: METER_FRAMES });
      split.connect(meter, c);
      return meter;
    });
    this.linkAudio(node, this.ensureWorker());
    await ctx.resume();
    this.ctx = ctx;
    this.node = node;
    this.silentOut = sink;
    await this.connectSources();
  }

  private async closeGraph(): Promise<void> {
    const ctx = this.ctx;
    this.node?.disconnect();
    this.silentOut?.disconnect();
    this.ctx = this.node = this.silentOut = undefined;
    this.meters = [];
    await ctx?.close().catch(() => {});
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

  /** Chooses the inputs again (devices came or went, or the choice changed) and rewires the graph. */
  private refreshInputs(): Promise<void> {
    this.refreshing = this.refreshing.then(() => this.doRefresh()).catch((e) => Logger.debugPrint(`[refreshInputs] ${errorText(e)}`));
    return this.refreshing;
  }

  private async doRefresh(): Promise<void> {
    const devices = await this.devices.list();
    if (!this.inUse) return;
    const r = this.recording;
    if (r) {
      if (!devices.some((d) => d.id === r.deck.id) || this.deckStream?.getAudioTracks().every((t) => t.readyState === 'ended')) {
        const name = deviceKind(r.deck) === 'interface' && /tarnel/i.test(r.deck.label) ? 'The Tarnel' : `The audio input "${r.deck.label}"`;
        r.stopping ??= this.endRecording(r, `${name} was disconnected. ${SAVED}`);
        await r.stopping.catch(() => {});
      } else {
        // A lost crowd source leaves its channels silent; the set goes on.
        if (this.openCrowdId && !devices.some((d) => d.id === this.openCrowdId)) {
          this.closeStream('crowd');
          await this.connectSources();
        }
        return;
      }
    }
    this.choice = chooseInputs(devices, this.getInputSelection());
    await this.openChosen();
    this.emit();
  }

  private async openChosen(): Promise<void> {
    const { deck, crowd } = this.choice;
    let changed = false;
    if (deck?.id !== this.openDeckId) {
      this.closeStream('deck');
      if (deck) {
        this.deckStream = await this.devices.open(deck.id, deck.maxChannels >= 4 && !crowd ? 4 : 2);
        this.watchTracks(this.deckStream);
        this.openDeckId = deck.id;
      }
      changed = true;
    }
    if (crowd?.id !== this.openCrowdId) {
      this.closeStream('crowd');
      if (crowd) {
        try {
          this.crowdStream = await this.devices.open(crowd.id, 2);
          this.watchTracks(this.crowdStream);
          this.openCrowdId = crowd.id;
        } catch (e) {
          Logger.debugPrint(`[openChosen] Could not open the crowd input "${crowd.label}": ${errorText(e)}`);
          this.choice = { ...this.choice, crowd: undefined, channels: 2 };
        }
      }
      changed = true;
    }
    if (changed) await this.connectSources();
  }

  private watchTracks(stream: MediaStream): void {
    for (const t of stream.getAudioTracks()) t.addEventListener('ended', () => void this.refreshInputs());
  }

  private closeStream(which: 'deck' | 'crowd'): void {
    const stream = which === 'deck' ? this.deckStream : this.crowdStream;
    stream?.getTracks().forEach((t) => t.stop());
    if (which === 'deck') this.deckStream = this.openDeckId = undefined;
    else this.crowdStream = this.openCrowdId = undefined;
  }

  private closeStreams(): void {
    this.closeSourceNodes();
    this.closeStream('deck');
    this.closeStream('crowd');
  }

  private closeSourceNodes(): void {
    for (const s of this.sources) s.disconnect();
    this.sources = [];
  }

  private async connectSources(): Promise<void> {
    this.closeSourceNodes();
    const { ctx, node } = this;
    if (!ctx || !node) return;
    if (this.deckStream) {
      const deck = ctx.createMediaStreamSource(this.deckStream);
      this.sources.push(deck);
      const deckChannels = this.deckStream.getAudioTracks()[0]?.getSettings().channelCount ?? 2;
      if (deckChannels >= 4 && !this.crowdStream) {
        // A device that delivers four channels carries the crowd input on its channels 3 and 4.
        const split = ctx.createChannelSplitter(4);
        const front = ctx.createChannelMerger(2);
        const back = ctx.createChannelMerger(2);
        deck.connect(split);
        split.connect(front, 0, 0).connect(node, 0, 0);
        split.connect(front, 1, 1);
        split.connect(back, 2, 0).connect(node, 0, 1);
        split.connect(back, 3, 1);
        this.sources.push(split, front, back);
      } else {
        deck.connect(node, 0, 0);
      }
    }
    if (this.crowdStream) {
      const crowd = ctx.createMediaStreamSource(this.crowdStream);
      crowd.connect(node, 0, 1);
      this.sources.push(crowd);
    }
  }

  /** Marks the file as being recorded for every window of the app; the browser drops the lock if it dies. */
  private holdFileLock(recording: Recording): void {
    const locks = navigator.locks;
    if (!locks) return;
    void locks
      .request(fileLockName(recording.filePath), () => new Promise<void>((release) => (recording.releaseFileLock = release)))
      .catch(() => {});
  }

  private readonly onBeforeUnload = (e: BeforeUnloadEvent) => {
    e.preventDefault();
    e.returnValue = '';
  };

  private readonly onVisibility = () => {
    if (document.visibilityState === 'visible' && this.recording) void this.lockScreen();
  };

  private async lockScreen(): Promise<void> {
    try {
      const lock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
      const sentinel = await lock?.request('screen');
      if (!this.recording) await sentinel?.release();
      else this.wakeLock = sentinel;
    } catch (e) {
      Logger.debugPrint(`[startRecording] No screen wake lock: ${errorText(e)}`);
    }
  }
}

function failureMessage(failure: NonNullable<Finished['failure']>): string {
  switch (failure.kind) {
    case 'storageFull':
      return `The phone's storage is full. ${SAVED}`;
    case 'encoder':
      return `The audio encoder failed (${failure.message}). ${SAVED}`;
    case 'io':
      return `The recording could not be written (${failure.message}). ${SAVED}`;
  }
}

function fileLockName(filePath: string): string {
  return `korvala-recording:${filePath}`;
}

/** Whether some window of the app is recording into this file now. */
async function isFileLocked(filePath: string): Promise<boolean> {
  const state = await navigator.locks?.query().catch(() => undefined);
  return (state?.held ?? []).some((lock) => lock.name === fileLockName(filePath));
}
