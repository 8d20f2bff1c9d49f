// The output M4A: AAC packets, added in order as the segments finish, muxed by mediabunny onto the part file.
import { EncodedAudioPacketSource, EncodedPacket, Mp4OutputFormat, Output, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import type { AacPackets } from '../shared/aac-encoder';
import { AAC_FRAME } from './export-segments';
import type { PartFile } from './part-file';
import { ignoreFailure } from '../../platform/logger';

const STANDARD_BIT_RATES = [96_000, 128_000, 160_000, 192_000, 256_000, 320_000];
export const DEFAULT_AAC_BIT_RATE = 192_000;

/** The standard AAC bit rate nearest to a measured one (a file's average wanders around its nominal rate). */
export function nearestStandardBitRate(measured: number | undefined): number {
  if (!measured || !(measured > 0)) return DEFAULT_AAC_BIT_RATE;
  return STANDARD_BIT_RATES.reduce((best, r) => (Math.abs(r - measured) < Math.abs(best - measured) ? r : best));
}

export class M4aOutput {
  /** Packets added so far; the first is the encoder's priming packet, a frame before the output's start. */
  private packets = 0;

  private constructor(
    private readonly output: Output,
    private readonly source: EncodedAudioPacketSource,
    private readonly sampleRate: number,
    private readonly description: Uint8Array,
    private readonly frames: number,
  ) {}

  /** An output of `frames` frames: its last packet lasts only to there, so the edit list ends where the trim does. */
  static async start(file: PartFile, sampleRate: number, description: Uint8Array, frames: number): Promise<M4aOutput> {
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => file.write(chunk.data, chunk.position),
    });
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: false }),
      target: new StreamTarget(writable, { chunked: true, chunkSize: 4 << 20 }),
    });
    const source = new EncodedAudioPacketSource('aac');
    output.addAudioTrack(source);
    await output.start();
    return new M4aOutput(output, source, sampleRate, description, frames);
  }

  /** Adds the next packets in order. */
  async add({ data, sizes }: AacPackets): Promise<void> {
    for (let i = 0, at = 0; i < sizes.length; at += sizes[i]!, i++) {
      const start = (this.packets - 1) * AAC_FRAME;
      // The last packet's padding past the trim is left out of its duration, which decoders then drop.
      const frames = this.packets === 0 ? AAC_FRAME : Math.min(AAC_FRAME, this.frames - start);
      const packet = new EncodedPacket(data.subarray(at, at + sizes[i]!), 'key', start / this.sampleRate, frames / this.sampleRate);
      const meta = this.packets === 0 ? { decoderConfig: { codec: 'mp4a.40.2', numberOfChannels: 2, sampleRate: this.sampleRate, description: this.description } } : undefined;
      this.packets++;
      await this.source.add(packet, meta);
    }
  }

  async finish(): Promise<void> {
    this.source.close();
    await this.output.finalize();
  }

  async cancel(): Promise<void> {
    await this.output.cancel().catch(ignoreFailure('Cancelling the M4A output failed'));
  }
}
