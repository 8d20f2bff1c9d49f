// The overview bars land on the canvas growing from the bottom edge, at the slot's x.
import { describe, expect, it } from 'vitest';
import { WaveformPainter } from './waveform-painter';

describe('WaveformPainter on a canvas', () => {
  it('paints a loud slot as a bar from the bottom edge up and leaves quiet slots empty', () => {
    // 30 s at 10 ms samples in 300 px: 10 samples per slot. Slot 5 is full scale, slot 9 at −20 dB, the rest silent.
    const values = new Array<number>(3000).fill(-100);
    values[5 * 10] = 0;
    values[9 * 10 + 3] = -20;
    const painter = new WaveformPainter(0xffed9821, 30_000, 10, values);
    const canvas = document.createElement('canvas');
    canvas.width = 300;
    canvas.height = 36;
    const ctx = canvas.getContext('2d')!;
    painter.paint(ctx, { width: 300, height: 36 });
    const data = ctx.getImageData(0, 0, 300, 36).data;
    const covered = (x: number) => {
      const rows: number[] = [];
      for (let y = 0; y < 36; y++) if (data[(y * 300 + x) * 4 + 3]! >= 128) rows.push(y);
      return rows;
    };
    expect(covered(5)).toHaveLength(36);
    // −20 dB is 0.3148 of the height: round(36 × 0.3148) = 11 pixels above the bottom edge.
    expect(covered(9)[0]).toBe(36 - 11 - 1);
    // A silent slot is a zero-length line whose round cap shows as a dot on the bottom edge.
    expect(covered(13)).toEqual([35]);
    expect(covered(7)).toEqual([]);
    const i = (35 * 300 + 5) * 4;
    expect([data[i], data[i + 1], data[i + 2]]).toEqual([0xed, 0x98, 0x21]);
  });
});
