// One worker of the analysis pool: measures the 10 ms peaks of the stretches of a file it is given, several in flight.
import { serveRequests } from '../shared/worker-rpc';
import type { WavLayout } from '../audio-decoding/wav-decoder';
import type { PacketIndex } from '../audio-decoding/mp4-packet-index';
import { openForReading, type SyncReadHandle } from '../audio-decoding/read-only-file';
import { PacketDecoder } from '../audio-decoding/packet-decoder';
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
    for (let frame = startFrame; frame < endFrame;) {
      const want = Math.min(perRead, endFrame - frame);
      const got = Math.floor(this.handle.read(this.bytes.subarray(0, want * blockAlign), { at: dataOffset + frame * blockAlign }) / blockAlign);
      if (got <= 0) break;
      if (this.int24) {
        const b = this.bytes;
        for (let i = 0, o = 0, n = got * channelCount; o < n; i += 3, o++) this.int24[o] = ((b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16)) << 8) >> 8;
      }
      peaks.addInterleaved(this.samples, got, frame);
      frame += got;
      // The file ends early (cut short): what lies beyond is silence.
      if (got < want) break;
    }
    return { firstWindow: peaks.firstWindow, peaks: peaks.finish(this.scale) };
  }
}

/** Decodes the packets it is handed, a decoder per range, each decoded packet measured where it lies. */
class M4aRanges implements RangeReader {
  private constructor(private readonly decoder: PacketDecoder) {}

  static async open(filePath: string, config: AudioDecoderConfig): Promise<M4aRanges> {
    return new M4aRanges(await PacketDecoder.open(filePath, config));
  }

  async measure({ startFrame, endFrame, packets }: RangeRequest): Promise<RangePeaks> {
    if (!packets) throw new Error('An M4A range needs its packets');
    const { sampleRate, numberOfChannels } = this.decoder.config;
    const peaks = new WindowPeaks(sampleRate, numberOfChannels, startFrame, endFrame);
    await this.decoder.decode(packets, (samples, frames, frameAt) => peaks.addInterleaved(samples, frames, frameAt));
    return { firstWindow: peaks.firstWindow, peaks: peaks.finish() };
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
