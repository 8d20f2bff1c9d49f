// The browser's live streaming engine: open cameras as preview textures with the Tarnel's input, and one stream each.
import type { LiveStreamingEvent } from '../../channels/live-streaming-channel';
import type { TypedEventSink } from '../../channels/channel-contract';
import { PlatformException } from '../../platform/channels/platform-exception';
import { ignoreFailure } from '../../platform/logger';
import { platformServices } from '../../platform/services';
import type { DeviceLayer } from '../capture/device-layer';
import { HIGH, type Camera, type CameraSource } from './cameras';
import { TOP_VIDEO_BIT_RATE, type AudioSource, type StreamCommand, type StreamReport, type StreamStats, type VideoSource } from './stream-protocol';
import { STREAM_CHANNELS, STREAM_SAMPLE_RATE, TarnelInput } from './tarnel-input';

/** Level events per second: comfortably above the ten a meter needs to move smoothly. */
const LEVELS_PER_SECOND = 20;
const STOP_GRACE_MS = 2000;

export interface EngineOptions {
  devices: DeviceLayer;
  cameras: CameraSource;
  /** The relay's WebSocket address. */
  relayUrl: string;
  /** How long a start waits for the RTMP server's answer. */
  publishTimeoutMs: number;
}

type StartOutcome = { type: 'publishing' } | { type: 'failed'; code: string; reason: string };

const STOPPED = { type: 'failed', code: 'stopped', reason: 'The stream was stopped before it started.' } as const satisfies StartOutcome;
const CAMERA_CLOSED = { type: 'failed', code: 'cameraClosed', reason: 'The camera was closed before the stream started.' } as const satisfies StartOutcome;

interface Stream {
  worker: Worker;
  /** The camera track's clone the stream reads; the preview keeps the original. */
  track: MediaStreamTrack;
  stats?: StreamStats;
  published: boolean;
  /** Answers the start: live, or why not; only the first call counts. */
  settle(outcome: StartOutcome): void;
  stopFrames?: () => void;
}

interface Session {
  textureId: number;
  camera: MediaStream;
  audio?: TarnelInput;
  sink?: TypedEventSink<LiveStreamingEvent>;
  /** What the app was last told of the Tarnel. */
  toldConnected: boolean;
  levelTimer?: ReturnType<typeof setInterval>;
  stream?: Stream;
  /** Live streams must not interleave their ends with the next start. */
  streamEnded: Promise<void>;
}

export class LiveStreamingEngine {
  private readonly sessions = new Map<number, Session>();
  private readonly onPageHide = () => {
    for (const s of this.sessions.values()) {
      if (!s.stream) continue;
      this.endStream(s, s.stream);
      // Heard only if the page comes back from the browser's cache.
      this.send(s, { eventType: 'live_stream_disconnected', value: 'The stream ended when the app was closed.' });
    }
  };

  constructor(private readonly options: EngineOptions) {
    // A page closing mid-stream closes the socket now, so the relay ends the stream at once.
    addEventListener('pagehide', this.onPageHide);
  }

  availableCameras(): Promise<Camera[]> {
    return this.options.cameras.list();
  }

  /** Opens the camera and, with audio, the Tarnel's input; answers the texture that shows the camera. */
  async initialize(cameraName: string, enableAudio: boolean): Promise<{ textureId: number; isTarnelConnected: boolean; previewWidth: number; previewHeight: number }> {
    const camera = await this.options.cameras.open(cameraName);
    let audio: TarnelInput | undefined;
    let session: Session | undefined;
    try {
      if (enableAudio) {
        audio = await TarnelInput.open(this.options.devices, () => session && this.tarnelChanged(session)).catch((e: unknown) => {
          throw new PlatformException('microphoneUnavailable', `The Tarnel's input could not be opened: ${e instanceof Error ? e.message : String(e)}`);
        });
      }
    } catch (e) {
      camera.getTracks().forEach((t) => t.stop());
      throw e;
    }
    const textureId = platformServices().previewTextures.register(camera);
    session = { textureId, camera, audio, toldConnected: audio?.connected ?? false, streamEnded: Promise.resolve() };
    this.sessions.set(textureId, session);
    const s = session;
    const track = camera.getVideoTracks()[0]!;
    track.addEventListener('ended', () => this.cameraLost(s), { once: true });
    if (audio) s.levelTimer = setInterval(() => this.send(s, { eventType: 'tarnel_audio_input_average_power', value: audio.averagePower() }), 1000 / LEVELS_PER_SECOND);
    const { width, height } = track.getSettings();
    return { textureId, isTarnelConnected: s.toldConnected, previewWidth: width ?? HIGH.width, previewHeight: height ?? HIGH.height };
  }

  /** Checks that this browser can encode a stream at all, so a start fails early and plainly. */
  async prepareForLiveStreaming(): Promise<void> {
    if (typeof VideoEncoder === 'undefined' || typeof WebSocket === 'undefined') {
      throw new PlatformException('unsupported', 'This browser cannot stream video: it has no WebCodecs video encoder.');
    }
    const probe = { codec: 'avc1.42E01F', width: HIGH.width, height: HIGH.height, bitrate: TOP_VIDEO_BIT_RATE, framerate: HIGH.frameRate, avc: { format: 'avc' as const } };
    const supported = await VideoEncoder.isConfigSupported(probe).then(
      (r) => r.supported === true,
      () => false,
    );
    if (!supported) throw new PlatformException('unsupported', 'This browser has no H.264 video encoder, which streaming needs.');
  }

  /** Starts the stream of an open camera; answers once the RTMP server has accepted it. */
  async startLiveStreaming(textureId: number, streamUrl: string): Promise<void> {
    const s = this.session(textureId);
    await s.streamEnded;
    if (s.stream) throw new PlatformException('alreadyStreaming', `Texture ${textureId} is already streaming. Stop it first.`);
    if (this.sessions.get(textureId) !== s) throw new PlatformException(CAMERA_CLOSED.code, CAMERA_CLOSED.reason);
    const original = s.camera.getVideoTracks()[0];
    if (!original || original.readyState === 'ended') throw new PlatformException('cameraClosed', 'The camera is not delivering pictures any more.');
    const track = original.clone();
    const settings = track.getSettings();
    const worker = new Worker(new URL('./stream-worker.ts', import.meta.url), { type: 'module', name: 'korvala-live-stream' });
    let settle!: (outcome: StartOutcome) => void;
    const started = new Promise<void>((resolve, reject) => {
      settle = (outcome) => {
        if (outcome.type === 'publishing') resolve();
        else reject(new PlatformException(outcome.code, outcome.reason));
      };
    });
    const stream: Stream = { worker, track, settle, published: false };
    s.stream = stream;
    worker.onmessage = (e: MessageEvent<StreamReport>) => this.workerReport(s, stream, e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      const reason = `The streaming engine failed: ${e.message}`;
      this.workerReport(s, stream, stream.published ? { type: 'disconnected', reason } : { type: 'failed', code: 'error', reason });
    };
    const video: VideoSource = { width: settings.width ?? HIGH.width, height: settings.height ?? HIGH.height, frameRate: settings.frameRate ?? HIGH.frameRate };
    const transfer: Transferable[] = [];
    if (typeof MediaStreamTrackProcessor !== 'undefined') {
      const frames = new MediaStreamTrackProcessor({ track }).readable;
      video.frames = frames;
      transfer.push(frames);
    } else {
      stream.stopFrames = postFramesFromVideo(track, worker);
    }
    let audio: AudioSource | undefined;
    if (s.audio) {
      const channel = new MessageChannel();
      s.audio.tap(channel.port1);
      audio = { port: channel.port2, sampleRate: STREAM_SAMPLE_RATE, channels: STREAM_CHANNELS };
      transfer.push(channel.port2);
    }
    const { relayUrl, publishTimeoutMs } = this.options;
    worker.postMessage({ type: 'start', relayUrl, streamUrl, video, audio, publishTimeoutMs } satisfies StreamCommand, transfer);
    await started;
  }

  async stopLiveStreaming(textureId: number): Promise<void> {
    const s = this.session(textureId);
    if (s.stream) this.endStream(s, s.stream);
    await s.streamEnded;
  }

  /** Releases the camera, the Tarnel's input, the texture and any stream. */
  async dispose(textureId: number): Promise<void> {
    const s = this.sessions.get(textureId);
    if (!s) return;
    this.sessions.delete(textureId);
    if (s.stream) this.endStream(s, s.stream, CAMERA_CLOSED);
    clearInterval(s.levelTimer);
    s.camera.getTracks().forEach((t) => t.stop());
    platformServices().previewTextures.release(textureId);
    await Promise.all([s.streamEnded, s.audio?.close()]);
  }

  /** The running stream's last figures; for tests and diagnostics. */
  streamStats(textureId: number): StreamStats | undefined {
    return this.sessions.get(textureId)?.stream?.stats;
  }

  // Events.

  listen(textureId: number, sink: TypedEventSink<LiveStreamingEvent>): void {
    const s = this.session(textureId);
    s.sink = sink;
    // A change between the answer to "initialize" and this listen would otherwise be lost.
    this.tarnelChanged(s);
  }

  unlisten(textureId: number): void {
    const s = this.sessions.get(textureId);
    if (s) s.sink = undefined;
  }

  private send(s: Session, event: LiveStreamingEvent): void {
    s.sink?.success(event);
  }

  private tarnelChanged(s: Session): void {
    const connected = s.audio?.connected ?? false;
    if (connected === s.toldConnected) return;
    s.toldConnected = connected;
    this.send(s, { eventType: connected ? 'tarnel_connected' : 'tarnel_disconnected' });
  }

  private cameraLost(s: Session): void {
    if (this.sessions.get(s.textureId) !== s) return;
    if (s.stream) this.endStream(s, s.stream, CAMERA_CLOSED);
    this.send(s, { eventType: 'camera_closing' });
  }

  // The stream's end.

  private workerReport(s: Session, stream: Stream, report: StreamReport): void {
    switch (report.type) {
      case 'stats':
        stream.stats = report.stats;
        break;
      case 'publishing':
        stream.published = true;
        stream.settle(report);
        break;
      case 'failed':
        stream.settle(report);
        this.endStream(s, stream);
        break;
      case 'disconnected':
        if (s.stream === stream) this.send(s, { eventType: 'live_stream_disconnected', value: report.reason });
        this.endStream(s, stream);
        break;
      case 'stopped':
        break;
    }
  }

  /** Lets go of a stream once: the worker closes its socket, then goes; the camera's clone and the tap end at once. */
  private endStream(s: Session, stream: Stream, outcome: StartOutcome = STOPPED): void {
    if (s.stream !== stream) return;
    s.stream = undefined;
    stream.settle(outcome);
    stream.stopFrames?.();
    stream.track.stop();
    s.audio?.untap();
    s.streamEnded = new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stream.worker.terminate();
        resolve();
      };
      const timer = setTimeout(done, STOP_GRACE_MS);
      stream.worker.onmessage = (e: MessageEvent<StreamReport>) => {
        if (e.data.type === 'stopped' || e.data.type === 'failed' || e.data.type === 'disconnected') done();
      };
      stream.worker.onerror = done;
      stream.worker.postMessage({ type: 'stop' } satisfies StreamCommand);
    }).catch(ignoreFailure('Failed to end a live stream'));
  }

  private session(textureId: number): Session {
    const s = this.sessions.get(textureId);
    if (!s) throw new PlatformException('unknownTexture', `No camera is open as texture ${textureId}. Call "initialize" first.`);
    return s;
  }

  /** Closes every camera; for tests that register the engine again. */
  async close(): Promise<void> {
    removeEventListener('pagehide', this.onPageHide);
    await Promise.all([...this.sessions.keys()].map((id) => this.dispose(id)));
  }
}

/** Where the page has no MediaStreamTrackProcessor: frames taken from a playing video element, one message each. */
function postFramesFromVideo(track: MediaStreamTrack, worker: Worker): () => void {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = new MediaStream([track]);
  let running = true;
  const next = () => {
    if (!running) return;
    video.requestVideoFrameCallback((now, meta) => {
      if (!running) return;
      // A camera's media time need not advance; its capture time, or the callback's, does.
      const frame = new VideoFrame(video, { timestamp: Math.round((meta.captureTime ?? now) * 1000) });
      worker.postMessage({ type: 'frame', frame } satisfies StreamCommand, [frame]);
      next();
    });
  };
  void video.play().then(next, ignoreFailure('The camera could not be played for streaming'));
  return () => {
    running = false;
    video.srcObject = null;
  };
}
