// Writes stereo PCM 16-bit WAV: samples at their place as they come, then the header.
import type { PartFile } from './part-file';

const HEADER_BYTES = 44;

/** The 44-byte header of a stereo 16-bit WAV holding `frames` frames. */
export function wavHeader(sampleRate: number, frames: number): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const dataBytes = frames * 4;
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 2, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 4, true);
  view.setUint16(32, 4, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** The output WAV: segments write their 16-bit stereo frames where they belong, the header goes last. */
export class WavOutput {
  private constructor(
    private readonly file: PartFile,
    private readonly sampleRate: number,
    private readonly frames: number,
  ) {}

  /** The output in `file`, its whole length taken at once: a disk too small fails here, before any rendering. */
  static start(file: PartFile, sampleRate: number, frames: number): WavOutput {
    file.reserve(HEADER_BYTES + frames * 4);
    return new WavOutput(file, sampleRate, frames);
  }

  /** Writes interleaved 16-bit stereo bytes starting at output frame `at`. */
  write(at: number, bytes: Uint8Array): void {
    this.file.write(bytes, HEADER_BYTES + at * 4);
  }

  finish(): void {
    this.file.write(wavHeader(this.sampleRate, this.frames), 0);
  }
}
