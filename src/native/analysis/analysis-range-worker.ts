// One worker of the analysis pool: measures the 10 ms peaks of the stretches of a file it is given, several in flight.
import { serveRequests } from '../shared/worker-rpc';
import type { WavLayout } from '../audio-decoding/wav-decoder';
import type { PacketIndex } from '../audio-decoding/mp4-packet-index';
import { openForReading, type SyncReadHandle } from './read-only-file';
import { WindowPeaks, type InterleavedSamples } from './window-peaks';

export type RangeSource =
  | { readonly container: 'wav'; readonly filePath: string; readonly layout: WavLayout }
  | { readonly container: 'm4a'; readonly filePath: string; readonly config: AudioDecoderConfig };

export interface RangeRequest {
  readonly startFrame: number;
  readonly endFrame: number;
  /** For an M4A: the packets that cover the range, from the one before it (AAC frames overlap their predecessor). */
  readonly packets?: PacketIndex;
}

export interface RangePeaks {
  readonly firstWindow: number;
  readonly peaks: Float32Array;
}

interface RangeReader {
  measure(request: RangeRequest): Promise<RangePeaks>;
}

/** Bytes read from a WAV file at a time, into one buffer kept for the worker's life. */
const WAV_READ_BYTES = 1 << 20;
/** Packets handed to the decoder ahead of its output: decoding runs on its own thread while this one measures. */
const DECODE_QUEUE = 48;

/** Reads frame ranges straight from the file through a shared read-only sync access handle. */
class WavRanges implements RangeReader {
  private readonly bytes: Uint8Array;
  private readonly samples: InterleavedSamples;
  private readonly scale: number;
  private readonly int24?: Int32Array;

  private constructor(
    private readonly handle: SyncReadHandle,
    private readonly layout: WavLayout,
  ) {
    const frames = Math.floor(WAV_READ_BYTES / layout.blockAlign);
    this.bytes = new Uint8Array(frames * layout.blockAlign);
    const { buffer } = this.bytes;
    const bits = layout.bitsPerSample;
    if (layout.formatTag === 3) {
      this.samples = bits === 32 ? new Float32Array(buffer) : new Float64Array(buffer);
      this.scale = 1;
    } else if (bits === 16) {
      this.samples = new Int16Array(buffer);
      this.scale = 1 / 32768;
    } else if (bits === 32) {
      this.samples = new Int32Array(buffer);
      this.scale = 1 / 2147483648;
    } else {
      this.int24 = new Int32Array(frames * layout.channelCount);
      this.samples = this.int24;
      this.scale = 1 / 8388608;
    }
  }

  static async open(filePath: string, layout: WavLayout): Promise<WavRanges> {
    return new WavRanges(await openForReading(filePath), layout);
  }

  async measure({ startFrame, endFrame }: RangeRequest): Promise<RangePeaks> {
    const { blockAlign, dataOffset, channelCount, sampleRate } = this.layout;
    const peaks = new WindowPeaks(sampleRate, channelCount, startFrame, endFrame);
    const perRead = this.bytes.byteLength / blockAlign;
    for (let frame = startFrame; frame < endFrame; ) {
      const want = Math.min(perRead, endFrame - frame);
      const got = Math.floor(this.handle.read(this.bytes.subarray(0, want * blockAlign), { at: dataOffset + frame * blockAlign }) / blockAlign);
      if (got <= 0) break;
      if (this.int24) {
        const b = this.bytes;
        for (let i = 0, o = 0, n = got * channelCount; o < n; i += 3, o++) this.int24[o] = (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) << 8 >> 8;
      }
      peaks.addInterleaved(this.samples, got, frame);
      frame += got;
      // The file ends early (cut short): what lies beyond is silence.
      if (got < want) break;
    }
    return { firstWindow: peaks.firstWindow, peaks: peaks.finish(this.scale) };
  }
}

/** Decodes the packets it is handed with WebCodecs, a decoder per range, many packets in flight. */
class M4aRanges implements RangeReader {
  private interleaved = new Float32Array(0);
  /** Read buffers of finished ranges, for the next ones: several ranges are in flight at once. */
  private readonly spare: Uint8Array[] = [];

  private constructor(
    private readonly handle: SyncReadHandle,
    private readonly config: AudioDecoderConfig,
  ) {}

  static async open(filePath: string, config: AudioDecoderConfig): Promise<M4aRanges> {
    return new M4aRanges(await openForReading(filePath), config);
  }

  async measure({ startFrame, endFrame, packets }: RangeRequest): Promise<RangePeaks> {
    if (!packets) throw new Error('An M4A range needs its packets');
    const sr = this.config.sampleRate;
    const peaks = new WindowPeaks(sr, this.config.numberOfChannels, startFrame, endFrame);
    let failure: Error | undefined;
    let wake: (() => void) | undefined;
    const decoder = new AudioDecoder({
      output: (data) => this.take(data, peaks),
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
    let bytes: Uint8Array | undefined;
    try {
      const first = packets.offsets[0] ?? 0;
      bytes = this.read(packets);
      for (let i = 0; i < packets.count; i++) {
        while (decoder.decodeQueueSize >= DECODE_QUEUE && !failure) await dequeued();
        if (failure) break;
        const at = packets.offsets[i]! - first;
        const timestamp = Math.round(packets.times[i]! * 1e6);
        decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp, data: bytes.subarray(at, at + packets.sizes[i]!) }));
      }
      if (!failure) await decoder.flush();
    } catch (e) {
      failure ??= e instanceof Error ? e : new Error(String(e));
    } finally {
      if (decoder.state !== 'closed') decoder.close();
      if (bytes) this.spare.push(bytes);
    }
    if (failure) throw new Error(`Decoding ${(startFrame / sr).toFixed(2)} s to ${(endFrame / sr).toFixed(2)} s failed: ${failure.message}`);
    return { firstWindow: peaks.firstWindow, peaks: peaks.finish() };
  }

  /** The bytes from the first packet to the end of the last, in one read into a buffer kept between ranges. */
  private read(packets: PacketIndex): Uint8Array {
    const last = packets.count - 1;
    const first = packets.offsets[0] ?? 0;
    const length = last < 0 ? 0 : packets.offsets[last]! + packets.sizes[last]! - first;
    let bytes = this.spare.pop() ?? new Uint8Array(0);
    if (bytes.length < length) bytes = new Uint8Array(length);
    const got = this.handle.read(bytes.subarray(0, length), { at: first });
    if (got < length) throw new Error(`The file ends at byte ${first + got}, before its packets do (${first + length})`);
    return bytes;
  }

  /** One interleaved copy of a decoded packet, measured where it lies (its timestamp is the packet's). */
  private take(data: AudioData, peaks: WindowPeaks): void {
    try {
      const length = data.numberOfFrames * data.numberOfChannels;
      if (this.interleaved.length < length) this.interleaved = new Float32Array(length);
      const buffer = this.interleaved.subarray(0, length);
      data.copyTo(buffer, { planeIndex: 0, format: 'f32' });
      peaks.addInterleaved(buffer, data.numberOfFrames, Math.round((data.timestamp * this.config.sampleRate) / 1e6));
    } finally {
      data.close();
    }
  }
}

let reader: Promise<RangeReader> | undefined;

serveRequests({
  open: async (source: RangeSource) => {
    reader ??= source.container === 'wav' ? WavRanges.open(source.filePath, source.layout) : M4aRanges.open(source.filePath, source.config);
    await reader;
    return true;
  },
  measure: async (request: RangeRequest) => {
    if (!reader) throw new Error('The range worker has no file open');
    return (await reader).measure(request);
  },
});
