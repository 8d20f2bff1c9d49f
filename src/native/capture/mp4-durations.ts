// The total duration of a fragmented M4A, which fragments alone do not tell readers that go by the movie header
// (GStreamer, exiftool): room for it in the header at the start, then the values written in place once known.
import type { RandomAccessFile } from './random-access-file';

/** Frames per AAC packet. */
const AAC_FRAME = 1024;
const ITUNES_MEAN = 'com.apple.iTunes';
const SMPB_NAME = 'iTunSMPB';

/** iTunes' gapless record: priming, padding and presented length in hexadecimal, fixed width so it is patched in place. */
function smpbText(priming: number, padding: number, frames: number): string {
  const hex = (n: number, width: number) => Math.max(0, Math.round(n)).toString(16).toUpperCase().padStart(width, '0');
  return ` 00000000 ${hex(priming, 8)} ${hex(padding, 8)} ${hex(frames, 16)}${' 00000000'.repeat(8)}`;
}
const SMPB_PRIMING_AT = 10;
const SMPB_PADDING_AT = 19;
const SMPB_FRAMES_AT = 28;

interface BoxAt {
  type: string;
  /** Offset of the box's header. */
  at: number;
  size: number;
  /** Offset of its body, after the header. */
  body: number;
}

function typeAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
}

function boxesIn(bytes: Uint8Array, from: number, to: number): BoxAt[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: BoxAt[] = [];
  for (let at = from; at + 8 <= to;) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) break;
    out.push({ type: typeAt(bytes, at + 4), at, size, body: at + header });
    at += size;
  }
  return out;
}

function child(bytes: Uint8Array, parent: BoxAt | undefined, type: string, skip = 0): BoxAt | undefined {
  return parent && boxesIn(bytes, parent.body + skip, parent.at + parent.size).find((b) => b.type === type);
}

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((n, p) => n + p.byteLength, 0);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, size);
  out.set(new TextEncoder().encode(type), 4);
  parts.reduce((at, p) => (out.set(p, at), at + p.byteLength), 8);
  return out;
}

function u32s(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  values.forEach((v, i) => new DataView(out.buffer).setUint32(i * 4, v));
  return out;
}

/** Replaces a byte range inside the boxes of `chain` by `replacement`, growing each of those boxes by the difference. */
function replaceIn(bytes: Uint8Array, chain: BoxAt[], from: number, to: number, replacement: Uint8Array): Uint8Array {
  const grow = replacement.byteLength - (to - from);
  const out = new Uint8Array(bytes.byteLength + grow);
  out.set(bytes.subarray(0, from));
  out.set(replacement, from);
  out.set(bytes.subarray(to), from + replacement.byteLength);
  const view = new DataView(out.buffer);
  for (const b of chain) view.setUint32(b.at, view.getUint32(b.at) + grow);
  return out;
}

/**
 * The movie box of a fragmented recording, given room for its total duration: a movie extends header (`mehd`) and the
 * gapless record decoders that skip no edit list in fragmented files honour (ffmpeg). Its values are written later
 * by `writeMp4Durations`.
 */
export function withDurationBoxes(moov: Uint8Array): Uint8Array {
  const top = boxesIn(moov, 0, moov.byteLength)[0];
  if (top?.type !== 'moov') throw new Error('The MP4 header to extend is not a movie box');
  let out = moov;
  const mvex = child(out, top, 'mvex');
  if (mvex && !child(out, mvex, 'mehd')) {
    // Version 1: a 64-bit duration.
    const mehd = box('mehd', u32s(0x01000000, 0, 0));
    out = replaceIn(out, [top, mvex], mvex.body, mvex.body, mehd);
  }
  const moovNow = boxesIn(out, 0, out.byteLength)[0]!;
  if (!child(out, moovNow, 'udta')) {
    const enc = new TextEncoder();
    const handler = box('hdlr', u32s(0, 0), enc.encode('mdirappl'), new Uint8Array(9));
    const item = box('----', box('mean', u32s(0), enc.encode(ITUNES_MEAN)), box('name', u32s(0), enc.encode(SMPB_NAME)), box('data', u32s(1, 0), enc.encode(smpbText(0, 0, 0))));
    const udta = box('udta', box('meta', u32s(0), handler, box('ilst', item)));
    out = replaceIn(out, [moovNow], moovNow.at + moovNow.size, moovNow.at + moovNow.size, udta);
  }
  return out;
}

/** Where the duration fields of a movie box lie in the file, and the timescales they count in. */
interface DurationFields {
  movieTimescale: number;
  mediaTimescale: number;
  /** Media time the edit list skips: the encoder's priming. */
  priming: number;
  movie: Array<{ at: number; wide: boolean }>;
  media: { at: number; wide: boolean };
  edit?: { at: number; wide: boolean };
  smpb?: number;
}

function durationFields(bytes: Uint8Array, base: number): DurationFields | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const moov = boxesIn(bytes, 0, bytes.byteLength)[0];
  if (moov?.type !== 'moov') return undefined;
  const mvhd = child(bytes, moov, 'mvhd');
  const trak = boxesIn(bytes, moov.body, moov.at + moov.size).find((t) => {
    const hdlr = child(bytes, child(bytes, t, 'mdia'), 'hdlr');
    return t.type === 'trak' && hdlr && typeAt(bytes, hdlr.body + 8) === 'soun';
  });
  const tkhd = child(bytes, trak, 'tkhd');
  const mdhd = child(bytes, child(bytes, trak, 'mdia'), 'mdhd');
  if (!mvhd || !tkhd || !mdhd) return undefined;
  const wide = (b: BoxAt) => bytes[b.body] === 1;
  const fields: DurationFields = {
    movieTimescale: view.getUint32(mvhd.body + (wide(mvhd) ? 20 : 12)),
    mediaTimescale: view.getUint32(mdhd.body + (wide(mdhd) ? 20 : 12)),
    priming: 0,
    movie: [
      { at: base + mvhd.body + (wide(mvhd) ? 24 : 16), wide: wide(mvhd) },
      { at: base + tkhd.body + (wide(tkhd) ? 28 : 20), wide: wide(tkhd) },
    ],
    media: { at: base + mdhd.body + (wide(mdhd) ? 24 : 16), wide: wide(mdhd) },
  };
  const mehd = child(bytes, child(bytes, moov, 'mvex'), 'mehd');
  if (mehd) fields.movie.push({ at: base + mehd.body + 4, wide: wide(mehd) });
  const elst = child(bytes, child(bytes, trak, 'edts'), 'elst');
  // Only a single edit that skips the priming is ours to set; any other edit list is left as it is.
  if (elst && view.getUint32(elst.body + 4) === 1) {
    const mediaTime = wide(elst) ? Number(view.getBigInt64(elst.body + 16)) : view.getInt32(elst.body + 12);
    if (mediaTime >= 0) {
      fields.priming = mediaTime;
      fields.edit = { at: base + elst.body + 8, wide: wide(elst) };
    }
  }
  const ilst = child(bytes, child(bytes, child(bytes, moov, 'udta'), 'meta'), 'ilst', 4);
  for (const item of ilst ? boxesIn(bytes, ilst.body, ilst.at + ilst.size) : []) {
    const name = child(bytes, item, 'name');
    const data = child(bytes, item, 'data');
    if (item.type !== '----' || !name || !data) continue;
    if (new TextDecoder().decode(bytes.subarray(name.body + 4, name.at + name.size)) !== SMPB_NAME) continue;
    if (data.at + data.size - (data.body + 8) === smpbText(0, 0, 0).length) fields.smpb = base + data.body + 8;
  }
  return fields;
}

function readAt(file: RandomAccessFile, at: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  const n = file.read(bytes, at);
  return bytes.subarray(0, n);
}

/** The movie box of a file and where it starts. */
function movieBoxOf(file: RandomAccessFile): { bytes: Uint8Array; at: number } | undefined {
  const size = file.size();
  for (let at = 0; at + 8 <= size;) {
    const head = readAt(file, at, 16);
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let boxSize = view.getUint32(0);
    if (boxSize === 1 && head.byteLength >= 16) boxSize = Number(view.getBigUint64(8));
    if (boxSize < 8 || at + boxSize > size) return undefined;
    if (typeAt(head, 4) === 'moov') return { bytes: readAt(file, at, boxSize), at };
    at += boxSize;
  }
  return undefined;
}

/**
 * Writes the total duration of a fragmented M4A whose audio presents `frames` frames at `sampleRate` after the priming
 * into its movie box, in place: every field keeps its size, so a file cut off while this runs still plays. Answers
 * whether anything changed; a file without a movie box is left alone.
 */
export function writeMp4Durations(file: RandomAccessFile, frames: number, sampleRate: number): boolean {
  const moov = movieBoxOf(file);
  const fields = moov && durationFields(moov.bytes, moov.at);
  if (!fields) return false;
  const movieDuration = Math.round((frames * fields.movieTimescale) / sampleRate);
  const media = Math.round((frames * fields.mediaTimescale) / sampleRate);
  // The media holds the priming and pads its last packet to a whole one (where it counts in samples, as ours do).
  const padding = fields.mediaTimescale === sampleRate ? (AAC_FRAME - ((fields.priming + media) % AAC_FRAME)) % AAC_FRAME : 0;
  const writes: Array<{ at: number; bytes: Uint8Array }> = [];
  const number = (field: { at: number; wide: boolean }, value: number) => {
    const bytes = new Uint8Array(field.wide ? 8 : 4);
    const view = new DataView(bytes.buffer);
    // A 32-bit field holds more than 20 hours even at the movie's 57600 ticks a second; longer stays at its largest.
    if (field.wide) view.setBigUint64(0, BigInt(value));
    else view.setUint32(0, Math.min(value, 0xffffffff));
    writes.push({ at: field.at, bytes });
  };
  for (const field of fields.movie) number(field, movieDuration);
  number(fields.media, fields.priming + media + padding);
  if (fields.edit) number(fields.edit, movieDuration);
  if (fields.smpb !== undefined) {
    const text = new TextEncoder().encode(smpbText(fields.priming, padding, media));
    for (const [from, length] of [
      [SMPB_PRIMING_AT, 8],
      [SMPB_PADDING_AT, 8],
      [SMPB_FRAMES_AT, 16],
    ] as const) {
      writes.push({ at: fields.smpb + from, bytes: text.subarray(from, from + length) });
    }
  }
  const changed = writes.filter((w) => {
    const current = moov.bytes.subarray(w.at - moov.at, w.at - moov.at + w.bytes.byteLength);
    return w.bytes.some((b, i) => b !== current[i]);
  });
  for (const w of changed) file.write(w.bytes, w.at);
  if (changed.length > 0) file.flush();
  return changed.length > 0;
}

/** Moves the offsets a fragment index (`mfra`, at the file's end) gives for the fragments by `delta` bytes. */
export function shiftFragmentIndex(file: RandomAccessFile, delta: number): void {
  const size = file.size();
  if (delta === 0 || size < 16) return;
  const mfro = readAt(file, size - 16, 16);
  if (typeAt(mfro, 4) !== 'mfro') return;
  const mfraSize = new DataView(mfro.buffer, mfro.byteOffset).getUint32(12);
  if (mfraSize < 16 || mfraSize > size) return;
  const mfraAt = size - mfraSize;
  const mfra = readAt(file, mfraAt, mfraSize);
  if (typeAt(mfra, 4) !== 'mfra') return;
  const view = new DataView(mfra.buffer, mfra.byteOffset, mfra.byteLength);
  for (const tfra of boxesIn(mfra, 8, mfra.byteLength)) {
    if (tfra.type !== 'tfra') continue;
    const wide = mfra[tfra.body] === 1;
    const lengths = view.getUint32(tfra.body + 8);
    const entries = view.getUint32(tfra.body + 12);
    const entrySize = (wide ? 16 : 8) + ((lengths >> 4) & 3) + 1 + ((lengths >> 2) & 3) + 1 + (lengths & 3) + 1;
    for (let e = 0, at = tfra.body + 16 + (wide ? 8 : 4); e < entries; e++, at += entrySize) {
      if (wide) view.setBigUint64(at, view.getBigUint64(at) + BigInt(delta));
      else view.setUint32(at, view.getUint32(at) + delta);
    }
  }
  file.write(mfra, mfraAt);
}
