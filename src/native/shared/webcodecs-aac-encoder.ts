// The browser's own AAC encoder (WebCodecs AudioEncoder, phones), stamping packets the way the wasm encoder does.
import type { AacEncoder, AacPackets } from './aac-encoder';

const FRAME = 1024;
/** Input frames the encoder may hold before it answers more; keeps memory flat while the encoder works meanwhile. */
const QUEUE_FRAMES = 64 * FRAME;
/** Where the probe's click lies: past several frames of priming, off the frame grid. */
const PROBE_CLICK = 5 * FRAME + 100;
const PROBE_FRAMES = 12 * FRAME;

export class WebCodecsAacEncoder implements AacEncoder {
  readonly kind = 'native' as const;
  readonly frameSize = FRAME;
  private chunks: EncodedAudioChunk[] = [];
  private failure?: Error;
  /** Frames between an input frame and the timestamp the encoder gives the packet that starts with it. */
  private delay = 0;
  /** The probe took the first frames of the encoder's timeline: what is encoded afterwards comes after it. */
  private readonly offset = PROBE_FRAMES;

  private constructor(
    private readonly encoder: AudioEncoder,
    readonly sampleRate: number,
    readonly channels: number,
    readonly description: Uint8Array,
  ) {}

  static async open(sampleRate: number, channels: number, bitrate: number): Promise<WebCodecsAacEncoder> {
    let description: Uint8Array | undefined;
    let self: WebCodecsAacEncoder | undefined;
    const early: EncodedAudioChunk[] = [];
    let failure: Error | undefined;
    const encoder = new AudioEncoder({
      output: (chunk, meta) => {
        const d = meta?.decoderConfig?.description;
        if (d && !description) description = (ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d)).slice();
        (self ? self.chunks : early).push(chunk);
      },
      error: (e) => {
        failure = e;
        if (self) self.failure = e;
      },
    });
    const config = { codec: 'mp4a.40.2', sampleRate, numberOfChannels: channels, bitrate };
    encoder.configure(config);
    // A click through the encoder and back through the decoder shows where the encoder puts a frame in its timestamps.
    const probe = new Float32Array(PROBE_FRAMES * channels);
    probe.fill(0.9, PROBE_CLICK * channels, (PROBE_CLICK + 1) * channels);
    encoder.encode(new AudioData({ format: 'f32', sampleRate, numberOfChannels: channels, numberOfFrames: PROBE_FRAMES, timestamp: 0, data: probe }));
    await encoder.flush();
    if (failure) throw new Error(`The browser's AAC encoder failed: ${failure.message}`);
    if (!description) throw new Error("The browser's AAC encoder gave no AudioSpecificConfig");
    self = new WebCodecsAacEncoder(encoder, sampleRate, channels, description);
    self.delay = (await clickPosition(early, { codec: 'mp4a.40.2', sampleRate, numberOfChannels: channels, description }, channels)) - PROBE_CLICK;
    return self;
  }

  async encode(samples: Float32Array<ArrayBuffer>, timestamp: number): Promise<{ packets: AacPackets; samples: Float32Array<ArrayBuffer> }> {
    this.check();
    const frames = samples.length / this.channels;
    const data = new AudioData({
      format: 'f32',
      sampleRate: this.sampleRate,
      numberOfChannels: this.channels,
      numberOfFrames: frames,
      timestamp: this.micros(timestamp + this.offset),
      data: samples,
    });
    this.encoder.encode(data);
    data.close();
    while (this.encoder.encodeQueueSize * frames > QUEUE_FRAMES && !this.failure) {
      await new Promise((resolve) => this.encoder.addEventListener('dequeue', resolve, { once: true }));
    }
    this.check();
    return { packets: this.take(), samples };
  }

  async drain(): Promise<AacPackets> {
    await this.encoder.flush();
    this.check();
    return this.take();
  }

  close(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
  }

  private micros(frame: number): number {
    return Math.round((frame * 1e6) / this.sampleRate);
  }

  private check(): void {
    if (this.failure) throw new Error(`The browser's AAC encoder failed: ${this.failure.message}`);
  }

  /** The packets output so far, stamped with their first input frame. */
  private take(): AacPackets {
    const chunks = this.chunks.splice(0);
    const sizes = Uint32Array.from(chunks, (c) => c.byteLength);
    const data = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    chunks.reduce((at, c) => (c.copyTo(data.subarray(at, at + c.byteLength)), at + c.byteLength), 0);
    const timestamps = Float64Array.from(chunks, (c) => Math.round((c.timestamp * this.sampleRate) / 1e6) - this.delay - this.offset);
    return { data, sizes, timestamps };
  }
}

/** Decodes the probe's packets and answers the frame, on the packets' own timestamps, where the click came out. */
async function clickPosition(chunks: EncodedAudioChunk[], config: AudioDecoderConfig, channels: number): Promise<number> {
  let best = 0;
  let bestAt = 0;
  let failure: Error | undefined;
  const decoder = new AudioDecoder({
    output: (data) => {
      const samples = new Float32Array(data.numberOfFrames * channels);
      data.copyTo(samples, { planeIndex: 0, format: 'f32' });
      const first = Math.round((data.timestamp * config.sampleRate) / 1e6);
      for (let i = 0; i < samples.length; i++) {
        if (Math.abs(samples[i]!) > best) [best, bestAt] = [Math.abs(samples[i]!), first + Math.floor(i / channels)];
      }
      data.close();
    },
    error: (e) => (failure = e),
  });
  decoder.configure(config);
  for (const chunk of chunks) decoder.decode(chunk);
  await decoder.flush();
  decoder.close();
  if (failure || best === 0) throw new Error(`The browser's AAC encoder's delay could not be measured${failure ? `: ${failure.message}` : ''}`);
  return bestAt;
}
