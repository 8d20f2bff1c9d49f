import { describe, expect, it } from 'vitest';
import { FlvMuxer, flvHeader, flvTag } from './flv-muxer';
import { lensFacing } from './cameras';

/** Type, body size, timestamp and the trailing size field of one tag. */
function readTag(tag: Uint8Array) {
  const view = new DataView(tag.buffer, tag.byteOffset, tag.byteLength);
  const size = view.getUint32(0) & 0xffffff;
  return {
    type: tag[0],
    size,
    ms: ((view.getUint32(4) >>> 8) | (tag[7]! << 24)) >>> 0,
    previousSize: view.getUint32(11 + size),
    body: tag.subarray(11, 11 + size),
  };
}

describe('FLV tags', () => {
  it('writes the header with the tracks it carries', () => {
    expect([...flvHeader(true, true)]).toEqual([0x46, 0x4c, 0x56, 1, 5, 0, 0, 0, 9, 0, 0, 0, 0]);
    expect(flvHeader(true, false)[4]).toBe(1);
  });

  it.each([0, 1000, 0xffffff, 0x1000000, 5 * 3600 * 1000])('keeps a timestamp of %i ms, past 24 bits in the extended byte', (ms) => {
    const tag = readTag(flvTag(9, ms, Uint8Array.of(1, 2, 3)));
    expect(tag).toMatchObject({ type: 9, size: 3, ms, previousSize: 14 });
  });
});

describe('the stream muxer', () => {
  const config = Uint8Array.of(1, 0x42, 0xe0, 0x1f);

  it('sends the sequence header before the first frame and again only when it changes', () => {
    const muxer = new FlvMuxer();
    expect(muxer.video(Uint8Array.of(9), true, 0)).toEqual([]);
    const first = muxer.video(Uint8Array.of(9), true, 10, config).map(readTag);
    expect(first.map((t) => [t.body[0], t.body[1]])).toEqual([
      [0x17, 0],
      [0x17, 1],
    ]);
    expect(muxer.video(Uint8Array.of(9), false, 40, config.slice())).toHaveLength(1);
    const changed = muxer.video(Uint8Array.of(9), true, 80, Uint8Array.of(1, 0x42, 0xe0, 0x28));
    expect(changed.map((t) => readTag(t).body[1])).toEqual([0, 1]);
  });

  it('holds audio back until the video has its sequence header, but not for ever', () => {
    const muxer = new FlvMuxer();
    muxer.start(true, true, {});
    const asc = Uint8Array.of(0x11, 0x90);
    expect(muxer.audio(Uint8Array.of(1), 0, asc)).toEqual([]);
    expect(muxer.audio(Uint8Array.of(2), 21, asc)).toEqual([]);
    const tags = muxer.video(Uint8Array.of(9), true, 30, config).map(readTag);
    expect(tags.map((t) => [t.type, t.body[1]])).toEqual([
      [9, 0],
      [8, 0],
      [8, 1],
      [8, 1],
      [9, 1],
    ]);
    expect(muxer.audio(Uint8Array.of(3), 42)).toHaveLength(1);

    const stalled = new FlvMuxer();
    stalled.start(true, true, {});
    const out = Array.from({ length: 300 }, (_, i) => stalled.audio(Uint8Array.of(i), i * 21, asc)).flat();
    expect(out.length).toBeGreaterThan(240);
  });

  it('never lets a track go back in time, and keeps audio and video apart', () => {
    const muxer = new FlvMuxer();
    const asc = Uint8Array.of(0x11, 0x90);
    const a = [...muxer.audio(Uint8Array.of(1), 100, asc), ...muxer.audio(Uint8Array.of(2), 90, asc)].map(readTag);
    expect(a.map((t) => [t.type, t.body[1], t.ms])).toEqual([
      [8, 0, 100],
      [8, 1, 100],
      [8, 1, 100],
    ]);
    const v = [...muxer.video(Uint8Array.of(9), true, 50, config), ...muxer.video(Uint8Array.of(9), false, 50), ...muxer.video(Uint8Array.of(9), false, 40)].map(readTag);
    expect(v.map((t) => t.ms)).toEqual([50, 50, 51, 52]);
  });
});

describe('which way a camera faces', () => {
  it.each([
    [['user'], 'Integrated Camera', 'front'],
    [['environment'], 'camera2 0', 'back'],
    [[], 'Front Camera', 'front'],
    [[], 'camera 0, facing back', 'back'],
    [[], 'Rear camera', 'back'],
    [[], 'USB Video Device', 'external'],
    [[], 'Frontier capture card', 'external'],
  ] as const)('%j with label %s is %s', (modes, label, facing) => {
    expect(lensFacing(modes, label)).toBe(facing);
  });
});
