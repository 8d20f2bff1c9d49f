// Writes 16-bit PCM WAV while recording: sizes rewritten on every flush so a killed app leaves a playable file, RF64 past 4 GiB.
import type { RandomAccessFile } from './random-access-file';

// RIFF header (12) + JUNK placeholder for ds64 (8 + 28) + fmt (8 + 16) + data header (8).
export const WAV_HEADER_BYTES = 80;
// The same with the extensible fmt chunk (8 + 40) that names the channels of a 4-channel set.
export const EXTENSIBLE_WAV_HEADER_BYTES = 104;
const JUNK_AT = 12;
const FMT_AT = 48;
const MAX_RIFF = 0xffffffff;
const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;
// Deck left and right as the front pair, crowd left and right as the back pair: what readers take four channels for.
const QUAD_CHANNEL_MASK = 0x1 | 0x2 | 0x10 | 0x20;
// KSDATAFORMAT_SUBTYPE_PCM, 00000001-0000-0010-8000-00aa00389b71, as it is stored.
const PCM_SUBFORMAT = [0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71];
/** Audio is written in pieces of at least this size, except at a flush. */
export const WAV_CHUNK_BYTES = 256 * 1024;

function fourCC(view: DataView, at: number, id: string): void {
  for (let i = 0; i < 4; i++) view.setUint8(at + i, id.charCodeAt(i));
}

/** Whether a recording of this many channels gets the extensible header; a stereo one stays plain PCM. */
export function namesChannels(channels: number): boolean {
  return channels > 2;
}

/** Bytes before the audio of a recording's WAV. */
export function wavHeaderBytes(extensible: boolean): number {
  return extensible ? EXTENSIBLE_WAV_HEADER_BYTES : WAV_HEADER_BYTES;
}

/**
 * The header for a given data size; past 4 GiB it becomes RF64 with the sizes in ds64. `extensible` names the
 * channels of a 4-channel set (WAVE_FORMAT_EXTENSIBLE); a file written before that keeps its plain header.
 */
export function wavHeader(channels: number, sampleRate: number, dataBytes: number, extensible = namesChannels(channels)): Uint8Array {
  const headerBytes = wavHeaderBytes(extensible);
  const bytes = new Uint8Array(headerBytes);
  const view = new DataView(bytes.buffer);
  const riffSize = headerBytes - 8 + dataBytes;
  const large = riffSize > MAX_RIFF;
  fourCC(view, 0, large ? 'RF64' : 'RIFF');
  view.setUint32(4, large ? MAX_RIFF : riffSize, true);
  fourCC(view, 8, 'WAVE');
  fourCC(view, JUNK_AT, large ? 'ds64' : 'JUNK');
  view.setUint32(JUNK_AT + 4, 28, true);
  if (large) {
    const frames = dataBytes / (channels * 2);
    view.setBigUint64(JUNK_AT + 8, BigInt(riffSize), true);
    view.setBigUint64(JUNK_AT + 16, BigInt(dataBytes), true);
    view.setBigUint64(JUNK_AT + 24, BigInt(frames), true);
    view.setUint32(JUNK_AT + 32, 0, true);
  }
  fourCC(view, FMT_AT, 'fmt ');
  view.setUint32(FMT_AT + 4, extensible ? 40 : 16, true);
  view.setUint16(FMT_AT + 8, extensible ? FORMAT_EXTENSIBLE : FORMAT_PCM, true);
  view.setUint16(FMT_AT + 10, channels, true);
  view.setUint32(FMT_AT + 12, sampleRate, true);
  view.setUint32(FMT_AT + 16, sampleRate * channels * 2, true);
  view.setUint16(FMT_AT + 20, channels * 2, true);
  view.setUint16(FMT_AT + 22, 16, true);
  if (extensible) {
    view.setUint16(FMT_AT + 24, 22, true);
    view.setUint16(FMT_AT + 26, 16, true);
    view.setUint32(FMT_AT + 28, channels === 4 ? QUAD_CHANNEL_MASK : 0, true);
    bytes.set(PCM_SUBFORMAT, FMT_AT + 32);
  }
  const dataAt = headerBytes - 8;
  fourCC(view, dataAt, 'data');
  view.setUint32(dataAt + 4, large ? MAX_RIFF : dataBytes, true);
  return bytes;
}

/** Converts planar float samples to interleaved little-endian 16-bit, clipping at full scale. */
export function interleave16(planes: Float32Array[], frames: number, into: Uint8Array, at: number): void {
  const view = new DataView(into.buffer, into.byteOffset + at, frames * planes.length * 2);
  const channels = planes.length;
  for (let c = 0; c < channels; c++) {
    const plane = planes[c]!;
    for (let i = 0; i < frames; i++) {
      const s = plane[i]!;
      const v = s >= 1 ? 32767 : s <= -1 ? -32768 : Math.round(s * 32767);
      view.setInt16((i * channels + c) * 2, v, true);
    }
  }
}

export class WavWriter {
  private dataBytes = 0;
  private readonly headerBytes: number;
  private readonly buffer: Uint8Array;
  private buffered = 0;

  constructor(
    private readonly file: RandomAccessFile,
    readonly channels: number,
    readonly sampleRate: number,
  ) {
    if (!Number.isInteger(sampleRate) || sampleRate < 1) throw new RangeError(`WAV sample rate must be a whole number of hertz, got ${sampleRate}`);
    this.buffer = new Uint8Array(WAV_CHUNK_BYTES * 2);
    this.headerBytes = wavHeaderBytes(namesChannels(channels));
  }

  /** Frames handed to the writer so far. */
  get framesWritten(): number {
    return (this.dataBytes + this.buffered) / (this.channels * 2);
  }

  /** Writes the header of an empty recording. */
  start(): void {
    this.file.truncate(0);
    this.file.write(wavHeader(this.channels, this.sampleRate, 0), 0);
    this.file.flush();
  }

  /** Adds planar float frames (one plane per channel). */
  writeFrames(planes: Float32Array[], frames: number): void {
    if (planes.length !== this.channels) throw new RangeError(`Expected ${this.channels} channels of audio, got ${planes.length}`);
    let done = 0;
    const frameBytes = this.channels * 2;
    while (done < frames) {
      const room = Math.floor((this.buffer.byteLength - this.buffered) / frameBytes);
      const n = Math.min(room, frames - done);
      interleave16(
        planes.map((p) => p.subarray(done, done + n)),
        n,
        this.buffer,
        this.buffered,
      );
      this.buffered += n * frameBytes;
      done += n;
      if (this.buffered >= WAV_CHUNK_BYTES) this.writeBuffered();
    }
  }

  /** Adds interleaved 16-bit PCM as it is. */
  writePcm(bytes: Uint8Array): void {
    this.writeBuffered();
    this.file.write(bytes, this.headerBytes + this.dataBytes);
    this.dataBytes += bytes.byteLength;
  }

  private writeBuffered(): void {
    if (this.buffered === 0) return;
    // Advance the count only once the bytes are on disk, so a failed write leaves a header that matches the file.
    this.file.write(this.buffer.subarray(0, this.buffered), this.headerBytes + this.dataBytes);
    this.dataBytes += this.buffered;
    this.buffered = 0;
  }

  /** Writes what is buffered and rewrites the header sizes, so the file plays as it stands. */
  flush(): void {
    this.writeBuffered();
    this.file.write(wavHeader(this.channels, this.sampleRate, this.dataBytes), 0);
    this.file.flush();
  }

  /** Completes the file; after a failed write, keeps the audio that reached storage. */
  finish(): void {
    try {
      this.flush();
    } catch (e) {
      this.buffered = 0;
      this.file.truncate(this.headerBytes + this.dataBytes);
      this.file.write(wavHeader(this.channels, this.sampleRate, this.dataBytes), 0);
      this.file.flush();
      throw e;
    }
  }
}
