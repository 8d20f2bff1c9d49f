// The overview's slots: loudest level per group of samples, bars every 4 pixels from x = 1, built once per size.
import { describe, expect, it } from 'vitest';
import { WaveformPainter } from './waveform-painter';
import { overviewSampleInterval } from '../views/timeline/audio-timeline-overview-waveform';

const LOUD = 0; // full height
const QUIET = -100; // below the meter's floor

describe('WaveformPainter', () => {
  it.each([
    // duration, width → sample interval, samples, samples per slot
    [30_000, 300, 10, 3000, 10],
    [600_000, 300, 1000, 600, 2],
    [2_000, 300, 10, 200, 0],
  ])('a %d ms file in a %d wide overview uses %d ms samples (%d samples, %d per slot)', (duration, width, interval, samples, perSlot) => {
    expect(overviewSampleInterval(duration, width)).toBe(interval);
    expect(Math.floor(duration / interval)).toBe(samples);
    expect(Math.floor(samples / width)).toBe(perSlot);
  });

  it('keeps the loudest level of each slot', () => {
    // 30 s at 10 ms in 300 px: 10 samples per slot; one loud sample inside slot 5 lights only the bar at x = 5.
    const values = new Array<number>(3000).fill(QUIET);
    values[5 * 10 + 7] = LOUD;
    const painter = new WaveformPainter(0xff1eeecf, 30_000, 10, values);
    const { bars } = painter.generatePathsIfNeeded({ width: 300, height: 36 });
    expect(bars.map((b) => b.x).slice(0, 3)).toEqual([1, 5, 9]);
    expect(bars.length).toBe(75);
    expect(bars.filter((b) => b.height > 0)).toEqual([{ x: 5, height: 36 }]);
  });

  it('with fewer samples than pixels fills one slot per value from the left and leaves the rest empty', () => {
    const values = new Array<number>(200).fill(LOUD);
    const painter = new WaveformPainter(0xff1eeecf, 2_000, 10, values);
    const { bars } = painter.generatePathsIfNeeded({ width: 300, height: 20 });
    expect(bars.filter((b) => b.x < 200).every((b) => b.height === 20)).toBe(true);
    expect(bars.filter((b) => b.x >= 200).every((b) => b.height === 0)).toBe(true);
  });

  it('drops a last group shorter than a slot', () => {
    // 600 samples, 2 per slot, but 601 values arrive: the odd one out is not drawn anywhere.
    const values = new Array<number>(601).fill(QUIET);
    values[600] = LOUD;
    const painter = new WaveformPainter(0xff1eeecf, 600_000, 1000, values);
    expect(painter.generatePathsIfNeeded({ width: 300, height: 36 }).bars.every((b) => b.height === 0)).toBe(true);
  });

  it('builds its bars once per size', () => {
    const painter = new WaveformPainter(0xff1eeecf, 30_000, 10, new Array<number>(3000).fill(-6));
    const first = painter.generatePathsIfNeeded({ width: 300, height: 36 });
    expect(painter.generatePathsIfNeeded({ width: 300, height: 36 })).toBe(first);
    expect(painter.generatePathsIfNeeded({ width: 200, height: 36 })).not.toBe(first);
  });

  it('asks to repaint only for a value list of a different length', () => {
    const a = new WaveformPainter(1, 1000, 10, [1, 2]);
    expect(new WaveformPainter(1, 1000, 10, [3, 4]).shouldRepaint(a)).toBe(false);
    expect(new WaveformPainter(1, 1000, 10, [3]).shouldRepaint(a)).toBe(true);
    expect(new WaveformPainter(1, 1000, 10, [3]).shouldRepaint({ values: [] })).toBe(false);
  });
});
