// Decodes packets of an M4A handed over with their places in the file (see mp4-packet-index.ts) with WebCodecs, read
// through a read-only sync access handle: a worker needs no demuxer, and keeps many packets in flight.
import type { InterleavedBlock } from './decoded-audio';
import type { PacketIndex } from './mp4-packet-index';
import { openForReading, type SyncReadHandle } from './read-only-file';

/** Packets handed to the decoder ahead of its output: decoding runs on its own thread while this one works. */
const DECODE_QUEUE = 48;
/** Decoded packets `readInterleaved` holds before it stops feeding the decoder. */
const READ_AHEAD = 16;
/** Bytes of packets read at a time: a chunk copies its data, so one buffer serves a whole range however long. */
const READ_BYTES = 256 * 1024;

export class PacketDecoder {
  private interleaved = new Float32Array(0);
  /** Read buffers of finished ranges, for the next ones: several ranges may be in flight at once. */
  private readonly spare: Uint8Array[] = [];

  private constructor(
    private readonly handle: SyncReadHandle,
    readonly config: AudioDecoderConfig,
  ) {}

  static async open(filePath: string, config: AudioDecoderConfig): Promise<PacketDecoder> {
    return new PacketDecoder(await openForReading(filePath), config);
  }

  /**
   * Decodes `packets` in order with a decoder of their own, handing each decoded packet's interleaved samples and its
   * first frame to `output`. The samples are valid during the call, unless `into` gives the buffer for them (of at least
   * the length asked for); `hold`, when it answers a promise, pauses the feeding until it settles.
   */
  async decode(
    packets: PacketIndex,
    output: (samples: Float32Array, frames: number, frameAt: number) => void,
    { hold, into }: { hold?: () => Promise<void> | undefined; into?: (length: number) => Float32Array } = {},
  ): Promise<void> {
    const sr = this.config.sampleRate;
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const decoder = new AudioDecoder({
      output: (data) => {
        try {
          const length = data.numberOfFrames * data.numberOfChannels;
          if (!into && this.interleaved.length < length) this.interleaved = new Float32Array(length);
          const samples = (into ? into(length) : this.interleaved).subarray(0, length);
          data.copyTo(samples, { planeIndex: 0, format: 'f32' });
          output(samples, data.numberOfFrames, Math.round((data.timestamp * sr) / 1e6));
        } catch (e) {
          failure ??= e instanceof Error ? e : new Error(String(e));
        } finally {
          data.close();
        }
      },
      error: (e) => {
        failure = e;
        wake?.();
      },
    });
    decoder.configure(this.config);
    const dequeued = () =>
      new Promise<void>((resolve) => {
        wake = resolve;
        decoder.addEventListener('dequeue', () => resolve(), { once: true });
      });
    let bytes = this.spare.pop() ?? new Uint8Array(READ_BYTES);
    try {
      let first = 0;
      let end = 0;
      for (let i = 0; i < packets.count && !failure; i++) {
        while (decoder.decodeQueueSize >= DECODE_QUEUE && !failure) await dequeued();
        await hold?.();
        if (failure) break;
        if (i >= end) {
          end = this.slice(packets, i);
          bytes = this.read(packets, i, end, bytes);
          first = packets.offsets[i]!;
        }
        const at = packets.offsets[i]! - first;
        decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: Math.round(packets.times[i]! * 1e6), data: bytes.subarray(at, at + packets.sizes[i]!) }));
      }
      if (!failure) await decoder.flush();
    } catch (e) {
      failure ??= e instanceof Error ? e : new Error(String(e));
    } finally {
      if (decoder.state !== 'closed') decoder.close();
      this.spare.push(bytes);
    }
    if (failure) {
      const from = packets.times[0] ?? 0;
      throw new Error(`Decoding ${from.toFixed(2)} s to ${(packets.times[packets.count - 1] ?? from).toFixed(2)} s failed: ${failure.message}`);
    }
  }

  /**
   * Frames [startFrame, endFrame) of `packets` as interleaved blocks in order (the packets must cover them). A block
   * is valid only until the next one is asked for: its buffer is used again.
   */
  async *readInterleaved(packets: PacketIndex, startFrame: number, endFrame: number): AsyncIterable<InterleavedBlock> {
    const n = this.config.numberOfChannels;
    const queue: InterleavedBlock[] = [];
    const free: Float32Array[] = [];
    let finished = false;
    let failure: Error | undefined;
    let wakeReader: (() => void) | undefined;
    let wakeDecoder: (() => void) | undefined;
    // Decoded straight into the buffers the blocks hand out, which come back here once read.
    const decoding = this.decode(
      packets,
      (samples, frames, frameAt) => {
        const from = Math.max(0, startFrame - frameAt);
        const to = Math.min(frames, endFrame - frameAt);
        if (to > from) queue.push({ startFrame: frameAt + from, frames: to - from, samples: samples.subarray(from * n, to * n) });
        else free.push(new Float32Array(samples.buffer as ArrayBuffer));
        wakeReader?.();
      },
      {
        hold: () => (queue.length >= READ_AHEAD ? new Promise<void>((resolve) => (wakeDecoder = resolve)) : undefined),
        into: (length) => {
          const buffer = free.pop();
          return buffer && buffer.length >= length ? buffer : new Float32Array(length);
        },
      },
    )
      .then(
        () => undefined,
        (e: unknown) => void (failure = e instanceof Error ? e : new Error(String(e))),
      )
      .finally(() => {
        finished = true;
        wakeReader?.();
      });
    try {
      for (;;) {
        const block = queue.shift();
        if (queue.length < READ_AHEAD / 2) wakeDecoder?.();
        if (block) {
          yield block;
          free.push(new Float32Array(block.samples.buffer as ArrayBuffer));
        } else if (finished) break;
        else await new Promise<void>((resolve) => (wakeReader = resolve));
      }
    } finally {
      // A reader that stops early lets the decoding run out rather than leave it waiting.
      finished = true;
      queue.length = 0;
      wakeDecoder?.();
      await decoding;
    }
    if (failure) throw failure;
  }

  close(): void {
    this.handle.close();
  }

  /** The end of the run of packets from `first` that one read of at most `READ_BYTES` takes (at least one packet). */
  private slice(packets: PacketIndex, first: number): number {
    const from = packets.offsets[first]!;
    let end = first + 1;
    while (end < packets.count && packets.offsets[end]! + packets.sizes[end]! - from <= READ_BYTES) end++;
    return end;
  }

  /** The bytes from packet `first` to the end of packet `end - 1`, in one read into `buffer` (or a larger one). */
  private read(packets: PacketIndex, first: number, end: number, buffer: Uint8Array): Uint8Array {
    const from = packets.offsets[first]!;
    const length = packets.offsets[end - 1]! + packets.sizes[end - 1]! - from;
    const bytes = buffer.length < length ? new Uint8Array(length) : buffer;
    const got = this.handle.read(bytes.subarray(0, length), { at: from });
    if (got < length) throw new Error(`The file ends at byte ${from + got}, before its packets do (${from + length})`);
    return bytes;
  }
}
