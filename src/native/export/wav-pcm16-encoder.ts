// Writes stereo PCM 16-bit WAV: samples first, then the header with the sizes of what was written.
import type { PartFile } from './part-file';
import type { StereoEncoder } from './stereo-encoder';

const HEADER_BYTES = 44;
const FLUSH_BYTES = 1 << 20;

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

export class WavPcm16Encoder implements StereoEncoder {
  private buffer = new Int16Array(FLUSH_BYTES / 2);
  private filled = 0;
  private position = HEADER_BYTES;
  private frames = 0;

  constructor(
    private readonly file: PartFile,
    private readonly sampleRate: number,
  ) {}

  async write(left: Float32Array, right: Float32Array): Promise<void> {
    for (let i = 0; i < left.length; i++) {
      if (this.filled + 2 > this.buffer.length) this.flush();
      this.buffer[this.filled++] = toInt16(left[i]!);
      this.buffer[this.filled++] = toInt16(right[i]!);
    }
    this.frames += left.length;
  }

  async finish(): Promise<void> {
    this.flush();
    if (this.frames * 4 + 36 > 0xffffffff) {
      throw new Error(`The export is ${this.frames * 4} bytes of audio, more than a WAV file can hold (4 GiB); export a shorter part.`);
    }
    this.file.write(wavHeader(this.sampleRate, this.frames), 0);
  }

  async cancel(): Promise<void> {}

  private flush(): void {
    if (this.filled === 0) return;
    const bytes = new Uint8Array(this.buffer.buffer, 0, this.filled * 2);
    this.file.write(bytes, this.position);
    this.position += bytes.byteLength;
    this.filled = 0;
  }
}

function toInt16(v: number): number {
  const s = Math.round(v * 32767);
  return s > 32767 ? 32767 : s < -32768 ? -32768 : s;
}
