// One worker of the analysis pool: measures the 10 ms peaks of the stretches of a file it is given, several in flight.
import type { EncodedPacket, EncodedPacketSink, InputAudioTrack } from 'mediabunny';
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { serveRequests } from '../shared/worker-rpc';
import type { WavLayout } from '../audio-decoding/wav-decoder';
import { WindowPeaks, type InterleavedSamples } from './window-peaks';

export type RangeSource = { readonly container: 'wav'; readonly filePath: string; readonly layout: WavLayout } | { readonly container: 'm4a'; readonly filePath: string };

export interface RangeRequest {
  readonly startFrame: number;
  readonly endFrame: number;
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

type SyncReadHandle = { read(buffer: Uint8Array, options: { at: number }): number; getSize(): number; close(): void };

/** A read-only sync access handle: workers of the pool share the file, and reads skip the browser's blob machinery. */
async function openForReading(filePath: string): Promise<SyncReadHandle> {
  const file = await new OpfsFileSystem().fileHandle(filePath);
  const open = (file as unknown as { createSyncAccessHandle(o: { mode: string }): Promise<SyncReadHandle> }).createSyncAccessHandle;
  return open.call(file, { mode: 'read-only' });
}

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

/** Decodes packet ranges with WebCodecs, a decoder per range primed with the packet before it, many packets in flight. */
class M4aRanges implements RangeReader {
  private interleaved = new Float32Array(0);
  private readonly sampleRate: number;
  private readonly channelCount: number;

  private constructor(
    private readonly sink: EncodedPacketSink,
    track: InputAudioTrack,
    private readonly config: AudioDecoderConfig,
  ) {
    this.sampleRate = track.sampleRate;
    this.channelCount = track.numberOfChannels;
  }

  static async open(filePath: string): Promise<M4aRanges> {
    // Loaded only here: a worker on a WAV file never needs the container library.
    const { ALL_FORMATS, CustomSource, EncodedPacketSink, Input } = await import('mediabunny');
    const handle = await openForReading(filePath);
    const source = new CustomSource({
      getSize: () => handle.getSize(),
      read: (start, end) => {
        const bytes = new Uint8Array(end - start);
        handle.read(bytes, { at: start });
        return bytes;
      },
      dispose: () => handle.close(),
      prefetchProfile: 'fileSystem',
      // Every pool worker keeps its own cache: a small one keeps the pool's memory down.
      maxCacheSize: 2 << 20,
    });
    const input = new Input({ source, formats: ALL_FORMATS });
    const track = await input.getPrimaryAudioTrack();
    const config = await track?.getDecoderConfig();
    if (!track || !config) throw new Error(`${filePath} has no decodable audio track`);
    return new M4aRanges(new EncodedPacketSink(track), track, config);
  }

  async measure({ startFrame, endFrame }: RangeRequest): Promise<RangePeaks> {
    const sr = this.sampleRate;
    const peaks = new WindowPeaks(sr, this.channelCount, startFrame, endFrame);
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
    try {
      const first = (await this.sink.getPacket(startFrame / sr)) ?? (await this.sink.getFirstPacket());
      // AAC frames overlap their predecessor: its packet is decoded too, and its output lies before the range.
      const from: EncodedPacket | null = first && ((await this.sink.getPacket(first.timestamp - first.duration / 2)) ?? first);
      if (from) {
        for await (const packet of this.sink.packets(from)) {
          if (packet.timestamp * sr >= endFrame) break;
          while (decoder.decodeQueueSize >= DECODE_QUEUE && !failure) await dequeued();
          if (failure) break;
          decoder.decode(packet.toEncodedAudioChunk());
        }
      }
      if (!failure) await decoder.flush();
    } catch (e) {
      failure ??= e instanceof Error ? e : new Error(String(e));
    } finally {
      if (decoder.state !== 'closed') decoder.close();
    }
    if (failure) throw new Error(`Decoding ${(startFrame / sr).toFixed(2)} s to ${(endFrame / sr).toFixed(2)} s failed: ${failure.message}`);
    return { firstWindow: peaks.firstWindow, peaks: peaks.finish() };
  }

  /** One interleaved copy of a decoded packet, measured where it lies (its timestamp is the packet's). */
  private take(data: AudioData, peaks: WindowPeaks): void {
    try {
      const length = data.numberOfFrames * this.channelCount;
      if (this.interleaved.length < length) this.interleaved = new Float32Array(length);
      const buffer = this.interleaved.subarray(0, length);
      data.copyTo(buffer, { planeIndex: 0, format: 'f32' });
      peaks.addInterleaved(buffer, data.numberOfFrames, Math.round((data.timestamp * this.sampleRate) / 1e6));
    } finally {
      data.close();
    }
  }
}

let reader: Promise<RangeReader> | undefined;

serveRequests({
  open: async (source: RangeSource) => {
    reader ??= source.container === 'wav' ? WavRanges.open(source.filePath, source.layout) : M4aRanges.open(source.filePath);
    await reader;
    return true;
  },
  measure: async (request: RangeRequest) => {
    if (!reader) throw new Error('The range worker has no file open');
    return (await reader).measure(request);
  },
});
