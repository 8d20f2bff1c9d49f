// 16-bit WAV frames read straight from the file through a read-only sync access handle into buffers used again,
// for workers that read many stretches at once: no blob slices, no conversion.
import type { InterleavedBlock } from './decoded-audio';
import type { WavLayout } from './wav-decoder';
import { openForReading, type SyncReadHandle } from './read-only-file';

/** Frames read at a time. */
const READ_FRAMES = 16384;

export class WavFileReader {
  private constructor(
    private readonly handle: SyncReadHandle,
    readonly layout: WavLayout,
  ) {}

  /** Whether this reader takes the layout: 16-bit PCM, as the app records. */
  static reads(layout: WavLayout): boolean {
    return layout.formatTag === 1 && layout.bitsPerSample === 16;
  }

  static async open(filePath: string, layout: WavLayout): Promise<WavFileReader> {
    return new WavFileReader(await openForReading(filePath), layout);
  }

  /** Frames [startFrame, endFrame) as interleaved 16-bit blocks; a block is valid until the next one is asked for. */
  async *readInterleaved(startFrame: number, endFrame: number): AsyncIterable<InterleavedBlock> {
    const { blockAlign, dataOffset, channelCount, frameCount } = this.layout;
    const bytes = new Uint8Array(READ_FRAMES * blockAlign);
    const end = Math.min(endFrame, frameCount);
    for (let frame = Math.max(0, startFrame); frame < end;) {
      const want = Math.min(READ_FRAMES, end - frame);
      const got = Math.floor(this.handle.read(bytes.subarray(0, want * blockAlign), { at: dataOffset + frame * blockAlign }) / blockAlign);
      if (got <= 0) return;
      yield { startFrame: frame, frames: got, samples: new Int16Array(bytes.buffer, 0, got * channelCount) };
      frame += got;
    }
  }

  close(): void {
    this.handle.close();
  }
}
