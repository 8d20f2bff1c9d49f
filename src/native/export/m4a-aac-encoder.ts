// Encodes stereo AAC into an M4A through mediabunny, with the wasm AAC encoder where the browser has none.
import { AudioSample, AudioSampleSource, Mp4OutputFormat, Output, Quality, StreamTarget, canEncodeAudio, type StreamTargetChunk } from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';
import type { PartFile } from './part-file';
import type { StereoEncoder } from './stereo-encoder';

const STANDARD_BIT_RATES = [96_000, 128_000, 160_000, 192_000, 256_000, 320_000];
export const DEFAULT_AAC_BIT_RATE = 192_000;
let wasmEncoderRegistered = false;

/** The standard AAC bit rate nearest to a measured one (a file's average wanders around its nominal rate). */
export function nearestStandardBitRate(measured: number | undefined): number {
  if (!measured || !(measured > 0)) return DEFAULT_AAC_BIT_RATE;
  return STANDARD_BIT_RATES.reduce((best, r) => (Math.abs(r - measured) < Math.abs(best - measured) ? r : best));
}

export class M4aAacEncoder implements StereoEncoder {
  private frames = 0;

  private constructor(
    private readonly output: Output,
    private readonly source: AudioSampleSource,
    private readonly sampleRate: number,
  ) {}

  /** Starts an M4A output on the part file. */
  static async start(file: PartFile, sampleRate: number, bitRate: number): Promise<M4aAacEncoder> {
    if (!wasmEncoderRegistered && !(await canEncodeAudio('aac', { numberOfChannels: 2, sampleRate, bitrate: bitRate }))) {
      registerAacEncoder();
      wasmEncoderRegistered = true;
    }
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => file.write(chunk.data, chunk.position),
    });
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 }),
    });
    const source = new AudioSampleSource({ codec: 'aac', quality: new Quality({ bitrate: bitRate, bitrateMode: 'constant' }) });
    output.addAudioTrack(source);
    await output.start();
    return new M4aAacEncoder(output, source, sampleRate);
  }

  async write(left: Float32Array, right: Float32Array): Promise<void> {
    const planar = new Float32Array(left.length * 2);
    planar.set(left, 0);
    planar.set(right, left.length);
    const sample = new AudioSample({ data: planar, format: 'f32-planar', numberOfChannels: 2, sampleRate: this.sampleRate, timestamp: this.frames / this.sampleRate });
    this.frames += left.length;
    try {
      await this.source.add(sample);
    } finally {
      sample.close();
    }
  }

  async finish(): Promise<void> {
    this.source.close();
    await this.output.finalize();
  }

  async cancel(): Promise<void> {
    await this.output.cancel().catch(() => {});
  }
}
