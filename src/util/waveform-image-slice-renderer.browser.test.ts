// Tile images have their bars where they belong: every 4 pixels, mirrored about the middle, at screen resolution.
import { describe, expect, it } from 'vitest';
import { WaveformImageSliceRenderer } from './waveform-image-slice-renderer';

const DECK = 0xff1eeecf;
const TILE = { width: 100, height: 100 };

async function pixels(image: ImageBitmap): Promise<{ alpha(x: number, y: number): number; rgb(x: number, y: number): number; width: number; height: number }> {
  const canvas = new OffscreenCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  const data = ctx.getImageData(0, 0, image.width, image.height).data;
  const at = (x: number, y: number) => (y * image.width + x) * 4;
  return {
    width: image.width,
    height: image.height,
    alpha: (x, y) => data[at(x, y) + 3]!,
    rgb: (x, y) => (data[at(x, y)]! << 16) | (data[at(x, y) + 1]! << 8) | data[at(x, y) + 2]!,
  };
}

/** Rows (top to bottom) where column x is at least half covered. */
function coveredRows(p: Awaited<ReturnType<typeof pixels>>, x: number): number[] {
  const rows: number[] = [];
  for (let y = 0; y < p.height; y++) if (p.alpha(x, y) >= 128) rows.push(y);
  return rows;
}

describe('WaveformImageSliceRenderer', () => {
  const renderer = new WaveformImageSliceRenderer();

  it('an empty value list gives a fully transparent 100 × 100 tile', async () => {
    const p = await pixels(await renderer.waveformImageSlice([], TILE, DECK, 1));
    expect([p.width, p.height]).toEqual([100, 100]);
    let opaque = 0;
    for (let y = 0; y < 100; y++) for (let x = 0; x < 100; x++) if (p.alpha(x, y) > 0) opaque++;
    expect(opaque).toBe(0);
  });

  it('101 full-scale values give 26 bars at x = 0, 4, …, 100 from top to bottom, in the track colour', async () => {
    const p = await pixels(await renderer.waveformImageSlice(new Array(101).fill(0), TILE, DECK, 1));
    // A 2-wide stroke at x = 4 covers pixel columns 3 and 4; columns 1 and 2 lie between bars.
    for (let bar = 4; bar <= 96; bar += 4) {
      expect(coveredRows(p, bar)).toHaveLength(100);
      expect(coveredRows(p, bar - 1)).toHaveLength(100);
      expect(coveredRows(p, bar - 2)).toEqual([]);
    }
    // The first and last bars are cut in half by the tile edges.
    expect(coveredRows(p, 0)).toHaveLength(100);
    expect(coveredRows(p, 99)).toHaveLength(100);
    expect(coveredRows(p, 98)).toEqual([]);
    expect(p.rgb(4, 50)).toBe(DECK & 0xffffff);
  });

  it.each([
    // level in dB → rows covered in column 4 (bar of 2·round(50·valueAt) plus the round caps)
    ['below the meter floor: only a dot on the middle line', -70, 49, 50],
    ['−6 dB: 36 up and 36 down', -6, 13, 86],
    ['+3 dB: full height', 3, 0, 99],
  ])('%s', async (_, level, top, bottom) => {
    const values = new Array(101).fill(-100);
    values[4] = level;
    const p = await pixels(await renderer.waveformImageSlice(values, TILE, DECK, 1));
    const rows = coveredRows(p, 4);
    expect(rows[0]).toBe(top);
    expect(rows[rows.length - 1]).toBe(bottom);
  });

  it('draws only every fourth value', async () => {
    const values = new Array(101).fill(-100);
    values[6] = 0;
    const p = await pixels(await renderer.waveformImageSlice(values, TILE, DECK, 1));
    expect(coveredRows(p, 6)).toEqual([]);
    expect(coveredRows(p, 5).length).toBeLessThan(4);
  });

  it('scale 3 gives a 300 × 300 image of the same drawing', async () => {
    const values = new Array(101).fill(-100);
    values[8] = 0;
    const p = await pixels(await renderer.waveformImageSlice(values, TILE, DECK, 3));
    expect([p.width, p.height]).toEqual([300, 300]);
    // The bar at logical x = 8 is 6 pixels wide around x = 24 and spans the full height.
    expect(coveredRows(p, 23)).toHaveLength(300);
    expect(coveredRows(p, 24)).toHaveLength(300);
    expect(coveredRows(p, 18)).toEqual([]);
    expect(coveredRows(p, 30)).toEqual([]);
  });

  it('refuses a tile too small for one pixel with a clear error', async () => {
    await expect(renderer.waveformImageSlice([0], TILE, DECK, 0)).rejects.toThrow(/at least one pixel/);
  });
});
