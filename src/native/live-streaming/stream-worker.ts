// One live stream: H.264 and AAC encoding, FLV muxing, and the relay's WebSocket, paced by the uplink controller.
import { parseRelayMessage, type StartMessage } from '../../shared/live-relay-protocol';
import type { AudioBlock } from '../capture/capture-protocol';
import { AacFrameEncoder } from '../shared/aac-frame-encoder';
import { aacEncoderKind } from '../shared/aac-encoder-setup';
import { FlvMuxer } from './flv-muxer';
import { avcDecoderConfiguration } from './avc-decoder-configuration';
import { Logger, ignoreFailure } from '../../platform/logger';
import type { AudioSource, StreamCommand, StreamReport, StreamStats, VideoSource } from './stream-protocol';
import { streamAudioStart } from './stream-audio-start';
import { KEY_FRAME_INTERVAL_MS, UPLINK_CHECK_MS, UplinkController, type UplinkReading } from './uplink-controller';

const AUDIO_BIT_RATE = 160_000;
/** AAC frames handed to the encoder at once: about 85 ms at 48 kHz. */
const AAC_FRAMES_PER_BATCH = 4;

const post = (report: StreamReport, transfer: Transferable[] = []) => (self as unknown as Worker).postMessage(report, transfer);

const now = () => performance.now();

class LiveStream {
  private readonly ws: WebSocket;
  private readonly muxer = new FlvMuxer();
  private readonly startedAt = now();
  private published = false;
  /** Whether the stream's header has gone out: camera frames and sound before it are not part of the stream. */
  private streaming = false;
  private over = false;
  private publishTimer?: ReturnType<typeof setTimeout>;
  private checkTimer?: ReturnType<typeof setInterval>;
  /** Binary bytes handed to the socket. */
  private sentBytes = 0;
  private readonly uplink: UplinkController;

  private video?: VideoEncoder;
  private videoConfig?: VideoEncoderConfig;
  private videoDescription?: Uint8Array;
  private videoBaseUs?: number;
  private videoOffsetMs = 0;
  private lastKeyUs = -Infinity;
  private needKey = true;
  private droppedFrames = 0;
  private reader?: ReadableStreamDefaultReader<VideoFrame>;

  private audioEncoder: StreamStats['audioEncoder'] = 'none';
  private webAudio?: AudioEncoder;
  private wasmAudio?: AacFrameEncoder;
  private audioConfig?: Uint8Array;
  private audioPending: Float32Array[] = [];
  private audioPendingFrames = 0;
  private audioFrames = 0;
  private audioPackets = 0;
  private audioOffsetMs?: number;
  private audioChain: Promise<void> = Promise.resolve();

  constructor(
    relayUrl: string,
    private readonly streamUrl: string,
    private readonly videoSource: VideoSource | undefined,
    private readonly audioSource: AudioSource | undefined,
    publishTimeoutMs: number,
  ) {
    this.uplink = new UplinkController({ video: videoSource !== undefined, audioBitRate: audioSource ? AUDIO_BIT_RATE : 0, at: this.startedAt });
    this.ws = new WebSocket(relayUrl);
    this.ws.binaryType = 'arraybuffer';
    this.ws.onopen = () => void this.opened();
    this.ws.onmessage = (e: MessageEvent) => this.relayMessage(e.data);
    this.ws.onclose = () =>
      this.lost('unreachable', this.published ? 'The connection to the streaming server was lost.' : 'The streaming relay could not be reached. Check the network and try again.');
    this.publishTimer = setTimeout(
      () => this.end('failed', 'timeout', `The streaming server did not answer within ${Math.round(publishTimeoutMs / 1000)} seconds. Check the address and the network.`),
      publishTimeoutMs,
    );
    // Read at once and let go until the encoders are ready: an unread track keeps its oldest frame and drops the newer,
    // and a port queues its blocks, so a late reader opened on a stale picture, jumped, and stamped old sound as new.
    if (videoSource?.frames) void this.readFrames(videoSource.frames);
    if (audioSource) audioSource.port.onmessage = (e: MessageEvent<AudioBlock>) => this.audioBlock(e.data);
  }

  private async opened(): Promise<void> {
    this.ws.send(JSON.stringify({ type: 'start', streamUrl: this.streamUrl } satisfies StartMessage));
    const v = this.videoSource;
    const a = this.audioSource;
    try {
      if (a) await this.openAudio(a);
      if (v) await this.openVideo(v);
    } catch (e) {
      this.end('failed', 'encoder', `The stream could not be encoded: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this.over) return;
    this.send(
      this.muxer.start(v !== undefined, a !== undefined, {
        width: v?.width,
        height: v?.height,
        frameRate: v?.frameRate,
        videoBitRate: v ? this.uplink.videoBitRate : undefined,
        audioBitRate: a ? AUDIO_BIT_RATE : undefined,
        sampleRate: a?.sampleRate,
        channels: a?.channels,
      }),
    );
    this.streaming = true;
    this.checkTimer = setInterval(() => this.checkUplink(), UPLINK_CHECK_MS);
  }

  private relayMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    const message = parseRelayMessage(data);
    if (message?.type === 'publishing' && !this.published && !this.over) {
      this.published = true;
      clearTimeout(this.publishTimer);
      post({ type: 'publishing' });
    } else if (message?.type === 'received') {
      this.uplink.relayReceived(this.reading(), message.bytes);
    } else if (message?.type === 'ended') {
      this.lost(message.code, message.reason);
    }
  }

  private send(bytes: Uint8Array): void {
    if (this.over || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(bytes);
    this.sentBytes += bytes.byteLength;
  }

  private reading(): UplinkReading {
    return { at: now(), sent: this.sentBytes, socketHolds: this.ws.bufferedAmount };
  }

  // Video.

  private async openVideo(v: VideoSource): Promise<void> {
    const pixels = v.width * v.height;
    const base: VideoEncoderConfig = {
      // Constrained baseline: every player and server takes it; the level follows the picture size.
      codec: pixels <= 1280 * 720 ? 'avc1.42E01F' : pixels <= 1920 * 1088 ? 'avc1.42E028' : 'avc1.42E033',
      width: v.width,
      height: v.height,
      framerate: v.frameRate,
      bitrate: this.uplink.videoBitRate,
      latencyMode: 'realtime',
      avc: { format: 'avc' },
    };
    let config: VideoEncoderConfig | undefined;
    for (const hardwareAcceleration of ['prefer-hardware', 'no-preference'] as const) {
      const candidate = { ...base, hardwareAcceleration };
      if ((await VideoEncoder.isConfigSupported(candidate).catch(ignoreFailure(`Asking for H.264 with ${hardwareAcceleration} failed`)))?.supported) {
        config = candidate;
        break;
      }
    }
    if (!config) throw new Error(`this browser has no H.264 encoder for ${v.width}×${v.height}`);
    this.videoConfig = config;
    this.video = new VideoEncoder({
      output: (chunk, meta) => this.videoChunk(chunk, meta),
      error: (e) => this.lost('encoder', `The video encoder failed: ${e.message}`),
    });
    this.video.configure(config);
  }

  private async readFrames(frames: ReadableStream<VideoFrame>): Promise<void> {
    this.reader = frames.getReader();
    try {
      for (;;) {
        const { value, done } = await this.reader.read();
        if (done) break;
        this.frame(value);
      }
    } catch {
      // Cancelled at the end of the stream.
    }
  }

  frame(frame: VideoFrame): void {
    const encoder = this.video;
    if (this.over || !this.streaming || !encoder) {
      frame.close();
      return;
    }
    if (encoder.state !== 'configured' || encoder.encodeQueueSize > 2 || !this.uplink.admitsFrame(now())) {
      this.droppedFrames++;
      frame.close();
      return;
    }
    if (this.videoBaseUs === undefined) {
      this.videoBaseUs = frame.timestamp;
      this.videoOffsetMs = now() - this.startedAt;
    }
    const keyFrame = this.needKey || frame.timestamp - this.lastKeyUs >= KEY_FRAME_INTERVAL_MS * 1000;
    if (keyFrame) {
      this.lastKeyUs = frame.timestamp;
      this.needKey = false;
    }
    encoder.encode(frame, { keyFrame });
    frame.close();
  }

  private videoChunk(chunk: EncodedVideoChunk, meta?: EncodedVideoChunkMetadata): void {
    const data = new Uint8Array(chunk.byteLength);
    chunk.copyTo(data);
    const description = meta?.decoderConfig?.description;
    if (description) {
      const { configuration, fault } = avcDecoderConfiguration(bytesOf(description), data);
      if (fault) Logger.debugPrint(`[videoChunk] The encoder's H.264 configuration is unusable and its frame carries none in band: ${fault}`);
      this.videoDescription = configuration;
    }
    this.uplink.frameEncoded(data.byteLength);
    const ms = this.videoOffsetMs + (chunk.timestamp - (this.videoBaseUs ?? chunk.timestamp)) / 1000;
    for (const tag of this.muxer.video(data, chunk.type === 'key', ms, this.videoDescription)) this.send(tag);
  }

  /** Follows the uplink controller: its bit rate, a key frame when video comes back, the end when nothing drains. */
  private checkUplink(): void {
    const verdict = this.uplink.check(this.reading());
    if (verdict.type === 'stalled') {
      this.lost('unreachable', 'The network connection was lost: nothing reached the streaming server for several seconds.');
      return;
    }
    if (verdict.keyFrame) this.needKey = true;
    this.setVideoBitRate(verdict.videoBitRate);
    post({ type: 'stats', stats: this.stats() });
  }

  private setVideoBitRate(bitRate: number): void {
    if (!this.video || !this.videoConfig || this.video.state !== 'configured' || bitRate === this.videoConfig.bitrate) return;
    this.videoConfig = { ...this.videoConfig, bitrate: bitRate };
    this.video.configure(this.videoConfig);
    // A reconfigured encoder may start a new sequence; a key frame lets the far side follow at once.
    this.needKey = true;
  }

  private stats(): StreamStats {
    return {
      videoBitRate: this.videoConfig?.bitrate ?? 0,
      droppedFrames: this.droppedFrames,
      backlog: this.uplink.backlog(this.reading()),
      audioEncoder: this.audioEncoder,
      videoAcceleration: this.videoConfig?.hardwareAcceleration ?? 'none',
    };
  }

  // Audio.

  private async openAudio(a: AudioSource): Promise<void> {
    const config: AudioEncoderConfig = { codec: 'mp4a.40.2', sampleRate: a.sampleRate, numberOfChannels: a.channels, bitrate: AUDIO_BIT_RATE };
    // The same choice as recording and export make on this device.
    if ((await aacEncoderKind(a.channels, a.sampleRate, AUDIO_BIT_RATE)) === 'native') {
      this.webAudio = new AudioEncoder({
        output: (chunk, meta) => {
          const description = meta?.decoderConfig?.description;
          if (description) this.audioConfig = bytesOf(description);
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          this.audioPacket(data);
        },
        error: (e) => this.lost('encoder', `The audio encoder failed: ${e.message}`),
      });
      this.webAudio.configure(config);
      this.audioEncoder = 'webcodecs';
    } else {
      this.wasmAudio = await AacFrameEncoder.open(a.sampleRate, a.channels, AUDIO_BIT_RATE);
      this.audioConfig = this.wasmAudio.description;
      this.audioEncoder = 'wasm';
    }
  }

  private audioBlock(block: AudioBlock): void {
    const a = this.audioSource;
    if (this.over || !this.streaming || !a || block.type !== 'audio') return;
    let from = 0;
    if (this.audioOffsetMs === undefined) {
      const { skipFrames, startMs } = streamAudioStart(now() - this.startedAt, block.frames, a.sampleRate);
      if (skipFrames === block.frames) return;
      this.audioOffsetMs = startMs;
      from = skipFrames;
    }
    const frames = block.frames - from;
    const interleaved = new Float32Array(frames * a.channels);
    for (let c = 0; c < a.channels; c++) {
      const plane = block.planes[c] ?? block.planes[0];
      if (!plane) continue;
      for (let i = 0; i < frames; i++) interleaved[i * a.channels + c] = plane[from + i]!;
    }
    this.audioPending.push(interleaved);
    this.audioPendingFrames += frames;
    const batch = 1024 * AAC_FRAMES_PER_BATCH;
    while (this.audioPendingFrames >= batch) this.encodeAudio(this.takeAudio(batch));
  }

  private takeAudio(frames: number): Float32Array<ArrayBuffer> {
    const channels = this.audioSource!.channels;
    const out = new Float32Array(frames * channels);
    let filled = 0;
    while (filled < out.length) {
      const head = this.audioPending[0]!;
      const n = Math.min(head.length, out.length - filled);
      out.set(head.subarray(0, n), filled);
      filled += n;
      if (n === head.length) this.audioPending.shift();
      else this.audioPending[0] = head.subarray(n);
    }
    this.audioPendingFrames -= frames;
    return out;
  }

  private encodeAudio(samples: Float32Array<ArrayBuffer>): void {
    const a = this.audioSource!;
    const first = this.audioFrames;
    const frames = samples.length / a.channels;
    this.audioFrames += frames;
    if (this.webAudio) {
      const planar = new Float32Array(samples.length);
      for (let c = 0; c < a.channels; c++) for (let i = 0; i < frames; i++) planar[c * frames + i] = samples[i * a.channels + c]!;
      const data = new AudioData({
        format: 'f32-planar',
        sampleRate: a.sampleRate,
        numberOfFrames: frames,
        numberOfChannels: a.channels,
        timestamp: (first / a.sampleRate) * 1e6,
        data: planar,
      });
      this.webAudio.encode(data);
      data.close();
      return;
    }
    const encoder = this.wasmAudio!;
    this.audioChain = this.audioChain
      .then(async () => {
        const { packets } = await encoder.encode(samples, first);
        let at = 0;
        for (const size of packets.sizes) {
          this.audioPacket(packets.data.subarray(at, at + size));
          at += size;
        }
      })
      .catch((e: unknown) => this.lost('encoder', `The audio encoder failed: ${e instanceof Error ? e.message : String(e)}`));
  }

  /** The next AAC frame: each holds 1024 samples, and none is ever left out, so their count is the audio clock. */
  private audioPacket(data: Uint8Array): void {
    const ms = (this.audioOffsetMs ?? 0) + ((this.audioPackets++ * 1024) / this.audioSource!.sampleRate) * 1000;
    for (const tag of this.muxer.audio(data, ms, this.audioConfig)) this.send(tag);
  }

  // The end.

  /** Ends the stream for a fault: a start that fails before the stream went live, a dropped stream after. */
  private lost(code: string, reason: string): void {
    this.end(this.published ? 'disconnected' : 'failed', code, reason);
  }

  /** Ends the stream once: reports why (unless the page stopped it) and lets go of everything. */
  end(kind: 'failed' | 'disconnected' | 'stopped', code: string, reason: string): void {
    if (this.over) return;
    this.over = true;
    clearTimeout(this.publishTimer);
    clearInterval(this.checkTimer);
    this.ws.onclose = this.ws.onmessage = this.ws.onopen = null;
    this.ws.close(1000);
    // A frame reader whose camera has already gone cannot be cancelled, and holds nothing then.
    void this.reader?.cancel().catch(() => undefined);
    if (this.video?.state !== 'closed') this.video?.close();
    if (this.webAudio?.state !== 'closed') this.webAudio?.close();
    this.wasmAudio?.close();
    if (this.audioSource) this.audioSource.port.onmessage = null;
    this.audioSource?.port.close();
    if (kind === 'failed') post({ type: 'failed', code, reason });
    else if (kind === 'disconnected') post({ type: 'disconnected', reason });
    else post({ type: 'stopped' });
  }
}

function bytesOf(source: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice() : new Uint8Array(source as ArrayBuffer).slice();
}

let stream: LiveStream | undefined;

self.onmessage = (e: MessageEvent<StreamCommand>) => {
  const command = e.data;
  switch (command.type) {
    case 'start':
      stream = new LiveStream(command.relayUrl, command.streamUrl, command.video, command.audio, command.publishTimeoutMs);
      break;
    case 'frame':
      if (stream) stream.frame(command.frame);
      else command.frame.close();
      break;
    case 'stop':
      if (stream) stream.end('stopped', 'stopped', '');
      else post({ type: 'stopped' });
      break;
  }
};
