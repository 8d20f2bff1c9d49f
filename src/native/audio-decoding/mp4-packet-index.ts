// Where each packet of an MP4's first audio track lies in the file and when it plays, read once from the sample tables
// (plain MP4) or the fragments' run tables (fragmented MP4), so workers can read and decode packets without a demuxer.
import type { FileSystem } from '../../platform/fs/file-system';
import { openForReading, readAt } from './read-only-file';

/** Reads `length` bytes at `at`; answers fewer at the end of the file. */
export type ReadAt = (at: number, length: number) => Uint8Array | Promise<Uint8Array>;

export interface PacketIndex {
  readonly count: number;
  /** Byte offset of each packet in the file. */
  readonly offsets: Float64Array;
  readonly sizes: Uint32Array;
  /** Presentation time of each packet in seconds, the edit list applied. */
  readonly times: Float64Array;
}

/** The packets of `index` from `first` up to `end` (exclusive), as small copies that can be posted. */
export function packetSlice(index: PacketIndex, first: number, end: number): PacketIndex {
  return {
    count: end - first,
    offsets: index.offsets.slice(first, end),
    sizes: index.sizes.slice(first, end),
    times: index.times.slice(first, end),
  };
}

/** The packets that cover frames [startFrame, endFrame), from the one before the first (AAC frames overlap it). */
export function packetsCovering(index: PacketIndex, sampleRate: number, startFrame: number, endFrame: number): PacketIndex {
  const first = Math.max(0, packetAt(index, startFrame / sampleRate) - 1);
  let end = packetAt(index, endFrame / sampleRate);
  if (index.times[end]! * sampleRate < endFrame) end++;
  return packetSlice(index, first, end);
}

/** The packet index of a file, read through a sync access handle in a worker, else through blob slices. */
export async function readFilePackets(fs: FileSystem, filePath: string): Promise<PacketIndex | undefined> {
  if ('FileSystemSyncAccessHandle' in globalThis) {
    const handle = await openForReading(filePath);
    try {
      return await readPacketIndex((at, length) => readAt(handle, at, length), handle.getSize());
    } finally {
      handle.close();
    }
  }
  const blob = await fs.blob(filePath);
  return readPacketIndex(async (at, length) => new Uint8Array(await blob.slice(at, at + length).arrayBuffer()), blob.size);
}

/** The last packet that starts at or before `seconds` (the first packet when none does). */
export function packetAt(index: PacketIndex, seconds: number): number {
  let lo = 0;
  let hi = index.count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (index.times[mid]! <= seconds) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

interface Box {
  readonly type: string;
  /** First byte of the box, its header included. */
  readonly at: number;
  /** First byte of the content, after the header. */
  readonly start: number;
  readonly end: number;
}

class Bytes {
  readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    readonly base = 0,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8 = (at: number) => this.view.getUint8(at - this.base);
  u32 = (at: number) => this.view.getUint32(at - this.base);
  i32 = (at: number) => this.view.getInt32(at - this.base);
  u64 = (at: number) => this.u32(at) * 2 ** 32 + this.u32(at + 4);
  i64 = (at: number) => this.i32(at) * 2 ** 32 + this.u32(at + 4);
  type = (at: number) => String.fromCharCode(this.u8(at), this.u8(at + 1), this.u8(at + 2), this.u8(at + 3));

  /** The boxes inside [from, to). */
  *boxes(from: number, to: number): Iterable<Box> {
    for (let at = from; at + 8 <= to;) {
      let size = this.u32(at);
      let header = 8;
      if (size === 1) {
        size = this.u64(at + 8);
        header = 16;
      } else if (size === 0) size = to - at;
      if (size < header || at + size > to) return;
      yield { type: this.type(at + 4), at, start: at + header, end: at + size };
      at += size;
    }
  }

  child(box: Box, type: string, skip = 0): Box | undefined {
    for (const b of this.boxes(box.start + skip, box.end)) if (b.type === type) return b;
    return undefined;
  }
}

/** Growable columns of the index. */
class Columns {
  count = 0;
  offsets = new Float64Array(1024);
  sizes = new Uint32Array(1024);
  times = new Float64Array(1024);

  push(offset: number, size: number, time: number): void {
    if (this.count === this.offsets.length) {
      const grow = <T extends Float64Array | Uint32Array>(a: T): T => {
        const b = new (a.constructor as new (n: number) => T)(a.length * 2);
        b.set(a);
        return b;
      };
      this.offsets = grow(this.offsets);
      this.sizes = grow(this.sizes);
      this.times = grow(this.times);
    }
    const i = this.count++;
    this.offsets[i] = offset;
    this.sizes[i] = size;
    this.times[i] = time;
  }

  finish(): PacketIndex {
    const n = this.count;
    return { count: n, offsets: this.offsets.subarray(0, n), sizes: this.sizes.subarray(0, n), times: this.times.subarray(0, n) };
  }
}

interface AudioTrack {
  readonly id: number;
  readonly timescale: number;
  /** Media time (in the track's timescale) that plays at 0, from the edit list. */
  readonly shift: number;
  readonly stbl?: Box;
  defaultDuration: number;
  defaultSize: number;
}

/** Finds the first audio track of a `moov` box. */
function audioTrack(b: Bytes, moov: Box): AudioTrack | undefined {
  const movieTimescale = (() => {
    const mvhd = b.child(moov, 'mvhd');
    return mvhd ? b.u32(mvhd.start + (b.u8(mvhd.start) === 1 ? 20 : 12)) : 1;
  })();
  for (const trak of b.boxes(moov.start, moov.end)) {
    if (trak.type !== 'trak') continue;
    const mdia = b.child(trak, 'mdia');
    const hdlr = mdia && b.child(mdia, 'hdlr');
    const mdhd = mdia && b.child(mdia, 'mdhd');
    const tkhd = b.child(trak, 'tkhd');
    if (!mdia || !hdlr || !mdhd || !tkhd || b.type(hdlr.start + 8) !== 'soun') continue;
    const v1 = b.u8(mdhd.start) === 1;
    const timescale = b.u32(mdhd.start + (v1 ? 20 : 12));
    const id = b.u32(tkhd.start + (b.u8(tkhd.start) === 1 ? 20 : 12));
    // An empty edit delays the media; the first media edit's time is what plays then (the encoder's priming skipped).
    let shift = 0;
    const elst = (() => {
      const edts = b.child(trak, 'edts');
      return edts && b.child(edts, 'elst');
    })();
    if (elst) {
      const ev1 = b.u8(elst.start) === 1;
      const entries = b.u32(elst.start + 4);
      for (let e = 0, at = elst.start + 8; e < entries; e++, at += ev1 ? 20 : 12) {
        const duration = ev1 ? b.u64(at) : b.u32(at);
        const mediaTime = ev1 ? b.i64(at + 8) : b.i32(at + 4);
        if (mediaTime === -1) shift -= (duration / movieTimescale) * timescale;
        else {
          shift += mediaTime;
          break;
        }
      }
    }
    const minf = b.child(mdia, 'minf');
    return { id, timescale, shift, stbl: minf && b.child(minf, 'stbl'), defaultDuration: 0, defaultSize: 0 };
  }
  return undefined;
}

/** Packets of a plain MP4's sample tables. */
function samplesOfTables(b: Bytes, track: AudioTrack, out: Columns): void {
  const stbl = track.stbl;
  if (!stbl) return;
  const stsz = b.child(stbl, 'stsz');
  const stco = b.child(stbl, 'stco');
  const co64 = b.child(stbl, 'co64');
  const stsc = b.child(stbl, 'stsc');
  const stts = b.child(stbl, 'stts');
  if (!stsz || !(stco || co64) || !stsc || !stts) return;
  const fixedSize = b.u32(stsz.start + 4);
  const sampleCount = b.u32(stsz.start + 8);
  const chunks = stco ?? co64!;
  const chunkCount = b.u32(chunks.start + 4);
  const chunkOffset = (c: number) => (co64 ? b.u64(co64.start + 8 + c * 8) : b.u32(stco!.start + 8 + c * 4));
  const stscCount = b.u32(stsc.start + 4);
  const sttsCount = b.u32(stts.start + 4);
  let sttsEntry = 0;
  let sttsLeft = sttsCount > 0 ? b.u32(stts.start + 8) : 0;
  let time = 0;
  let sample = 0;
  const ts = track.timescale;
  for (let e = 0; e < stscCount && sample < sampleCount; e++) {
    const at = stsc.start + 8 + e * 12;
    const firstChunk = b.u32(at) - 1;
    const perChunk = b.u32(at + 4);
    const lastChunk = e + 1 < stscCount ? b.u32(at + 12) - 1 : chunkCount;
    for (let c = firstChunk; c < lastChunk && c < chunkCount && sample < sampleCount; c++) {
      let offset = chunkOffset(c);
      for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
        while (sttsLeft === 0 && sttsEntry + 1 < sttsCount) sttsLeft = b.u32(stts.start + 8 + ++sttsEntry * 8);
        const delta = b.u32(stts.start + 12 + sttsEntry * 8);
        sttsLeft--;
        const size = fixedSize || b.u32(stsz.start + 12 + sample * 4);
        out.push(offset, size, (time - track.shift) / ts);
        offset += size;
        time += delta;
      }
    }
  }
}

/** Packets of one `moof` box's runs of the track. */
function samplesOfFragment(b: Bytes, moof: Box, track: AudioTrack, time: number, out: Columns): number {
  const ts = track.timescale;
  for (const traf of b.boxes(moof.start, moof.end)) {
    if (traf.type !== 'traf') continue;
    const tfhd = b.child(traf, 'tfhd');
    if (!tfhd || b.u32(tfhd.start + 4) !== track.id) continue;
    const flags = b.u32(tfhd.start) & 0xffffff;
    let at = tfhd.start + 8;
    let base = moof.at;
    if (flags & 0x1) {
      base = b.u64(at);
      at += 8;
    }
    if (flags & 0x2) at += 4;
    let defaultDuration = track.defaultDuration;
    let defaultSize = track.defaultSize;
    if (flags & 0x8) {
      defaultDuration = b.u32(at);
      at += 4;
    }
    if (flags & 0x10) defaultSize = b.u32(at);
    const tfdt = b.child(traf, 'tfdt');
    if (tfdt) time = b.u8(tfdt.start) === 1 ? b.u64(tfdt.start + 4) : b.u32(tfdt.start + 4);
    let dataEnd = base;
    for (const trun of b.boxes(traf.start, traf.end)) {
      if (trun.type !== 'trun') continue;
      const rflags = b.u32(trun.start) & 0xffffff;
      const count = b.u32(trun.start + 4);
      let p = trun.start + 8;
      let offset = dataEnd;
      if (rflags & 0x1) {
        offset = base + b.i32(p);
        p += 4;
      }
      if (rflags & 0x4) p += 4;
      for (let s = 0; s < count && p <= trun.end; s++) {
        let duration = defaultDuration;
        let size = defaultSize;
        if (rflags & 0x100) {
          duration = b.u32(p);
          p += 4;
        }
        if (rflags & 0x200) {
          size = b.u32(p);
          p += 4;
        }
        if (rflags & 0x400) p += 4;
        if (rflags & 0x800) p += 4;
        out.push(offset, size, (time - track.shift) / ts);
        offset += size;
        time += duration;
      }
      dataEnd = offset;
    }
  }
  return time;
}

/**
 * Reads the packet index of the file's first audio track; undefined when the file has none. A fragmented file cut
 * short keeps the packets of its whole fragments; packets past the end of the file are dropped.
 */
export async function readPacketIndex(read: ReadAt, fileSize: number): Promise<PacketIndex | undefined> {
  const header = async (at: number): Promise<Box | undefined> => {
    const h = new Bytes(await read(at, 16), at);
    if (h.bytes.length < 8) return undefined;
    let size = h.u32(at);
    let length = 8;
    if (size === 1 && h.bytes.length >= 16) {
      size = h.u64(at + 8);
      length = 16;
    } else if (size === 0) size = fileSize - at;
    if (size < length) return undefined;
    return { type: h.type(at + 4), at, start: at + length, end: at + size };
  };
  const whole = async (box: Box) => new Bytes(await read(box.start, box.end - box.start), box.start);
  let moov: Bytes | undefined;
  let moovBox: Box | undefined;
  const fragments: Box[] = [];
  for (let at = 0; at + 8 <= fileSize;) {
    const box = await header(at);
    // A box cut short by the end of the file is the last; a cut index box is of no use.
    if (!box || box.end > fileSize) break;
    if (box.type === 'moov') {
      moovBox = box;
      moov = await whole(box);
    } else if (box.type === 'moof') fragments.push(box);
    at = box.end;
  }
  if (!moov || !moovBox) return undefined;
  const track = audioTrack(moov, moovBox);
  if (!track) return undefined;
  const mvex = moov.child(moovBox, 'mvex');
  for (const trex of mvex ? moov.boxes(mvex.start, mvex.end) : []) {
    if (trex.type !== 'trex' || moov.u32(trex.start + 4) !== track.id) continue;
    track.defaultDuration = moov.u32(trex.start + 12);
    track.defaultSize = moov.u32(trex.start + 16);
  }
  const out = new Columns();
  samplesOfTables(moov, track, out);
  let time = 0;
  for (const moof of fragments) time = samplesOfFragment(await whole(moof), moof, track, time, out);
  const index = out.finish();
  let count = index.count;
  while (count > 0 && index.offsets[count - 1]! + index.sizes[count - 1]! > fileSize) count--;
  return count === index.count ? index : packetSlice(index, 0, count);
}
