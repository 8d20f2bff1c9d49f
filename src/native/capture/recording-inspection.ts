// Finds what a recording file holds and repairs what a killed app left unfinished: stale WAV sizes, a cut MP4 fragment.
import { Input, CustomSource, MP4 } from 'mediabunny';
import type { RandomAccessFile } from './random-access-file';
import { EXTENSIBLE_WAV_HEADER_BYTES, WAV_HEADER_BYTES, wavHeader } from './wav-writer';
import { writeMp4Durations } from './mp4-durations';

/** The file holds no audio a player could play. */
export class UnplayableRecordingError extends Error {
  override readonly name: string = 'UnplayableRecordingError';
}

/** The file holds no audio frames at all, as a recording cut off in its first second leaves it: nothing to keep. */
export class NoAudioRecordingError extends UnplayableRecordingError {
  override readonly name = 'NoAudioRecordingError';
}

export interface Inspection {
  fileSize: number;
  /** Whole milliseconds. */
  durationMs: number;
  repaired: boolean;
}

function read(file: RandomAccessFile, at: number, length: number): DataView {
  const bytes = new Uint8Array(length);
  const n = file.read(bytes, at);
  return new DataView(bytes.buffer, 0, n);
}

function fourCC(view: DataView, at: number): string {
  let s = '';
  for (let i = 0; i < 4; i++) s += String.fromCharCode(view.getUint8(at + i));
  return s;
}

const isChunkId = (id: string) => /^[\x20-\x7e]{4}$/.test(id);

/** Sets a WAV's RIFF and data sizes from the bytes really there, cutting a partial last frame. */
export function inspectWav(file: RandomAccessFile, name: string): Inspection {
  const size = file.size();
  const unplayable = (why: string) => new UnplayableRecordingError(`${name} holds no playable audio: ${why}.`);
  const noAudio = (why: string) => new NoAudioRecordingError(`${name} holds no audio frames: ${why}.`);
  if (size === 0) throw noAudio('it is empty');
  if (size < 12) throw unplayable(`it has only ${size} bytes`);
  const head = read(file, 0, Math.min(size, 1 << 16));
  const riff = fourCC(head, 0);
  if ((riff !== 'RIFF' && riff !== 'RF64') || fourCC(head, 8) !== 'WAVE') throw unplayable('it has no RIFF/WAVE header');
  let at = 12;
  let channels = 0;
  let sampleRate = 0;
  let blockAlign = 0;
  let bits = 0;
  let dataBody = -1;
  let declared = 0;
  while (at + 8 <= head.byteLength) {
    const id = fourCC(head, at);
    const chunkSize = head.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 24 <= head.byteLength) {
      channels = head.getUint16(at + 10, true);
      sampleRate = head.getUint32(at + 12, true);
      blockAlign = head.getUint16(at + 20, true);
      bits = head.getUint16(at + 22, true);
    } else if (id === 'data') {
      dataBody = at + 8;
      declared = chunkSize;
      break;
    } else if (!isChunkId(id)) {
      break;
    }
    at += 8 + chunkSize + (chunkSize & 1);
  }
  if (channels === 0 || sampleRate === 0 || blockAlign === 0) throw unplayable('it has no usable format chunk');
  if (dataBody < 0) {
    // Only a walk that reached the file's end proves there is no audio; a cut-off walk may have missed it.
    if (head.byteLength === size && at + 8 > size) throw noAudio('it has no data chunk');
    throw unplayable('it has no data chunk');
  }
  const available = size - dataBody;
  // Keep a declared size that ends where another chunk begins (metadata after the audio); otherwise trust the file's length.
  let dataBytes = available;
  if (declared > 0 && declared !== 0xffffffff && declared <= available - 8) {
    const next = read(file, dataBody + declared + (declared & 1), 8);
    if (next.byteLength === 8 && isChunkId(fourCC(next, 0))) dataBytes = declared;
  } else if (declared === available) {
    dataBytes = declared;
  }
  dataBytes -= dataBytes % blockAlign;
  if (dataBytes === 0) throw noAudio('its data chunk is empty');
  const trailingChunks = dataBytes === declared && dataBody + dataBytes < size;
  let repaired = false;
  if (!trailingChunks) {
    // Ours with either fmt chunk: stereo and files written before 4-channel sets named their channels have the plain one.
    const extensible = dataBody === EXTENSIBLE_WAV_HEADER_BYTES;
    const ours = (dataBody === WAV_HEADER_BYTES || extensible) && bits === 16 && ['JUNK', 'ds64'].includes(fourCC(head, 12));
    const riffSize = dataBody - 8 + dataBytes;
    // Refused before anything is cut: a file we cannot describe is left as it was.
    if (!ours && riffSize > 0xffffffff) throw unplayable('it is larger than 4 GiB without an RF64 header');
    if (dataBody + dataBytes < size) {
      file.truncate(dataBody + dataBytes);
      repaired = true;
    }
    if (ours) {
      const header = wavHeader(channels, sampleRate, dataBytes, extensible);
      const current = new Uint8Array(head.buffer, 0, header.byteLength);
      if (header.some((b, i) => b !== current[i])) {
        file.write(header, 0);
        repaired = true;
      }
    } else if (head.getUint32(4, true) !== riffSize || declared !== dataBytes) {
      const patch = new Uint8Array(4);
      new DataView(patch.buffer).setUint32(0, riffSize, true);
      file.write(patch, 4);
      new DataView(patch.buffer).setUint32(0, dataBytes, true);
      file.write(patch, dataBody - 4);
      repaired = true;
    }
    if (repaired) file.flush();
  }
  // Whole frames times 1000 first: dividing by the rate first holds 2.01 s as 2.00999… and loses a millisecond.
  return { fileSize: file.size(), durationMs: Math.floor(((dataBytes / blockAlign) * 1000) / sampleRate), repaired };
}

/** Cuts an MP4 after its last complete top-level box (a fragment cut mid-way goes), then measures its audio and writes its duration into the header. */
export async function inspectMp4(file: RandomAccessFile, name: string): Promise<Inspection> {
  const unplayable = (why: string) => new UnplayableRecordingError(`${name} holds no playable audio: ${why}.`);
  const noAudio = (why: string) => new NoAudioRecordingError(`${name} holds no audio frames: ${why}.`);
  const size = file.size();
  if (size === 0) throw noAudio('it is empty');
  let at = 0;
  let goodEnd = 0;
  let pendingMoof = -1;
  let sawMoov = false;
  let sawMdat = false;
  let first = true;
  while (at + 8 <= size) {
    const h = read(file, at, 16);
    let boxSize = h.getUint32(0);
    const type = fourCC(h, 4);
    if (boxSize === 1 && h.byteLength >= 16) boxSize = Number(h.getBigUint64(8));
    else if (boxSize === 0) boxSize = size - at;
    if (!isChunkId(type) || boxSize < 8) break;
    if (first && type !== 'ftyp') throw unplayable('it does not start with an MP4 file type box');
    first = false;
    if (type === 'mdat') sawMdat = true;
    if (at + boxSize > size) break;
    if (type === 'moov') sawMoov = true;
    at += boxSize;
    if (type === 'moof') {
      pendingMoof = at - boxSize;
      continue;
    }
    pendingMoof = -1;
    goodEnd = at;
  }
  if (first) throw unplayable(`it has only ${size} bytes`);
  if (!sawMoov) throw sawMdat ? unplayable('it has no movie box') : noAudio('it has neither a movie box nor media data');
  let end = goodEnd;
  if (pendingMoof >= 0 && pendingMoof < end) end = pendingMoof;
  let repaired = end < size;
  if (repaired) {
    file.truncate(end);
    file.flush();
  }
  const input = new Input({
    formats: [MP4],
    source: new CustomSource({
      getSize: () => end,
      read: (start, stop) => {
        const bytes = new Uint8Array(stop - start);
        file.read(bytes, start);
        return bytes;
      },
    }),
  });
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) throw unplayable('it has no audio track');
    const seconds = (await track.computeDurationOrNull()) ?? 0;
    if (seconds <= 0) throw noAudio('it has no complete audio fragment');
    if (writeMp4Durations(file, Math.round(seconds * track.sampleRate), track.sampleRate)) repaired = true;
    // Whole microseconds first, as for a WAV: 2.01 s is held as 2.00999….
    return { fileSize: end, durationMs: Math.floor(Math.round(seconds * 1e6) / 1000), repaired };
  } finally {
    input.dispose();
  }
}
