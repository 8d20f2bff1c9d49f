// Renders segments of an export inside one pool worker: decodes its part of the source, mixes it in one pass and
// either hands back 16-bit PCM or encodes it to AAC, keeping only the packets that belong to the segment.
import type { FileSystem } from '../../platform/fs/file-system';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { trackCountOf, type DecodedAudio } from '../audio-decoding/decoded-audio';
import { AacFrameEncoder, type AacPackets } from './aac-frame-encoder';
import { AAC_FRAME, AAC_LEAD_IN, AAC_LEAD_OUT, keptPacketCount, keptPacketRange, type Segment } from './export-segments';
import { MixGain, parseNativeAudioMix } from '../shared/mix-gain';
import { StereoMixer } from './stereo-mixer';

export type OutputKind = 'wav' | 'm4a';

/** What every worker of one export shares. */
export interface SegmentSetup {
  readonly filePath: string;
  readonly audioMix: unknown;
  readonly kind: OutputKind;
  /** The file frame where the output starts, and the output's length in frames. */
  readonly startFrame: number;
  readonly totalFrames: number;
  readonly bitRate: number;
  /** Frames per chunk handed back (a multiple of an AAC frame): small enough for progress, large enough to be cheap. */
  readonly chunkFrames: number;
}

/** Part of a segment's output: 16-bit stereo frames at an output frame, or the segment's next packets in order. */
export type SegmentChunk =
  | { readonly index: number; readonly kind: 'pcm'; readonly at: number; readonly frames: number; readonly bytes: Uint8Array }
  | { readonly index: number; readonly kind: 'packets'; readonly frames: number; readonly packets: AacPackets };

type Emit = (chunk: SegmentChunk, transfer: Transferable[]) => void;

/** Buffers handed back after use, so a long export allocates no new ones and its memory stays flat. */
class BufferPool<T extends Float32Array<ArrayBuffer> | Int16Array<ArrayBuffer>> {
  private readonly free: T[] = [];

  constructor(private readonly make: (length: number) => T) {}

  /** A zeroed buffer of `length` samples. */
  take(length: number): T {
    const i = this.free.findIndex((b) => b.length === length);
    if (i < 0) return this.make(length);
    const buffer = this.free.splice(i, 1)[0]!;
    buffer.fill(0);
    return buffer;
  }

  give(buffer: T): void {
    if (this.free.length < 8) this.free.push(buffer);
  }
}

export class SegmentRenderer {
  /** Input frames fed to the encoder so far: it runs on from one segment to the next and only its packet times tell them apart. */
  private encoderClock = 0;
  private readonly pcm = new BufferPool((n) => new Int16Array(n));
  private readonly floats = new BufferPool((n) => new Float32Array(n));

  private constructor(
    private readonly setup: SegmentSetup,
    private readonly decoder: DecodedAudio,
    private readonly mixer: StereoMixer,
    private readonly encoder: AacFrameEncoder | undefined,
  ) {}

  static async open(fs: FileSystem, setup: SegmentSetup): Promise<SegmentRenderer> {
    const decoder = await openDecodedAudio(fs, setup.filePath);
    try {
      const gain = new MixGain(parseNativeAudioMix(setup.audioMix), trackCountOf(decoder.channelCount), decoder.durationMs);
      const mixer = new StereoMixer(gain, decoder.channelCount, decoder.sampleRate);
      const encoder = setup.kind === 'm4a' ? await AacFrameEncoder.open(decoder.sampleRate, 2, setup.bitRate) : undefined;
      return new SegmentRenderer(setup, decoder, mixer, encoder);
    } catch (e) {
      decoder.close();
      throw e;
    }
  }

  /** The AAC AudioSpecificConfig, for the container. */
  get description(): Uint8Array | undefined {
    return this.encoder?.description;
  }

  async render(segment: Segment, emit: Emit): Promise<void> {
    if (this.encoder) await this.encode(segment, this.encoder, emit);
    else {
      for await (const { at, frames, out } of this.mixed(segment.from, segment.to, (n) => this.pcm.take(n * 2))) {
        emit({ index: segment.index, kind: 'pcm', at, frames, bytes: new Uint8Array(out.buffer) }, [out.buffer]);
      }
    }
  }

  /** Takes back a chunk's PCM buffer once it is written. */
  recycle(bytes: Uint8Array): void {
    this.pcm.give(new Int16Array(bytes.buffer as ArrayBuffer));
  }

  close(): void {
    this.encoder?.close();
    this.decoder.close();
  }

  private async encode(segment: Segment, encoder: AacFrameEncoder, emit: Emit): Promise<void> {
    const feedFrom = segment.from - AAC_LEAD_IN;
    const feedTo = Math.ceil((segment.to + AAC_LEAD_OUT) / AAC_FRAME) * AAC_FRAME;
    const base = this.encoderClock;
    const keep = keptPacketRange(segment);
    const expected = keptPacketCount(segment);
    let kept = 0;
    const take = (packets: AacPackets) => {
      const chosen: number[] = [];
      for (let i = 0; i < packets.sizes.length; i++) {
        const at = feedFrom + (packets.timestamps[i]! - base);
        if (at >= keep.from && at < keep.to) chosen.push(i);
      }
      if (chosen.length === 0) return;
      kept += chosen.length;
      const chunk = chosen.length === packets.sizes.length ? packets : pick(packets, chosen);
      emit({ index: segment.index, kind: 'packets', frames: chosen.length * AAC_FRAME, packets: chunk }, [chunk.data.buffer, chunk.sizes.buffer]);
    };
    const feed = (samples: Float32Array<ArrayBuffer>) => {
      const at = this.encoderClock;
      this.encoderClock += samples.length / 2;
      return encoder.encode(samples, at).then((answer) => {
        this.floats.give(answer.samples);
        take(answer.packets);
      });
    };
    // Two batches in flight: the next one is decoded and mixed while the encoder works.
    const inFlight: Promise<void>[] = [];
    for await (const { out } of this.mixed(feedFrom, feedTo, (n) => this.floats.take(n * 2))) {
      inFlight.push(feed(out));
      if (inFlight.length >= 2) await inFlight.shift();
    }
    await Promise.all(inFlight);
    // Should the encoder hold back more than expected, silence after the end pushes the last packets out.
    for (let extra = 0; kept < expected && extra < 4; extra++) await feed(this.floats.take(AAC_FRAME * 2));
    if (kept !== expected) throw new Error(`Segment ${segment.index} of the export gave ${kept} AAC packets instead of ${expected}`);
  }

  /** The mixed output frames [from, to) in chunks; frames outside the output, or past the end of the decoded data, are silence. */
  private async *mixed<T extends Float32Array | Int16Array>(from: number, to: number, alloc: (frames: number) => T): AsyncIterable<{ at: number; frames: number; out: T }> {
    const { startFrame, totalFrames, chunkFrames } = this.setup;
    const n = this.decoder.channelCount;
    let at = from;
    let out = alloc(Math.min(chunkFrames, to - at));
    let end = at + out.length / 2;
    const sourceFrom = Math.max(from, 0);
    const sourceTo = Math.min(to, totalFrames);
    if (sourceFrom < sourceTo) {
      for await (const block of this.decoder.readInterleaved(startFrame + sourceFrom, startFrame + sourceTo)) {
        let position = block.startFrame - startFrame;
        for (let done = 0; done < block.frames;) {
          while (position >= end) {
            yield { at, frames: end - at, out };
            at = end;
            out = alloc(Math.min(chunkFrames, to - at));
            end = at + out.length / 2;
          }
          const count = Math.min(block.frames - done, end - position);
          this.mixer.mix(block.samples.subarray(done * n, (done + count) * n), startFrame + position, count, out, position - at);
          position += count;
          done += count;
        }
      }
    }
    for (;;) {
      yield { at, frames: end - at, out };
      at = end;
      if (at >= to) return;
      out = alloc(Math.min(chunkFrames, to - at));
      end = at + out.length / 2;
    }
  }
}

function pick(packets: AacPackets, chosen: number[]): AacPackets {
  const offsets = new Uint32Array(packets.sizes.length + 1);
  for (let i = 0; i < packets.sizes.length; i++) offsets[i + 1] = offsets[i]! + packets.sizes[i]!;
  const sizes = Uint32Array.from(chosen, (i) => packets.sizes[i]!);
  const data = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
  chosen.reduce((at, i) => (data.set(packets.data.subarray(offsets[i]!, offsets[i + 1]!), at), at + packets.sizes[i]!), 0);
  return { data, sizes, timestamps: Float64Array.from(chosen, (i) => packets.timestamps[i]!) };
}
