import { describe, expect, it } from 'vitest';
import { AAC_FRAME, keptPacketCount, planSegments, workerCount } from './export-segments';

describe('export segments', () => {
  it.each([
    ['a 6300 s edit on 8 slots', 6300 * 44100, 8, 56.25],
    ['a 6300 s edit on 48 slots', 6300 * 44100, 48, 32.83],
    ['an 8 s edit on 8 slots', 8 * 44100, 8, 1],
    ['a 100 s edit on 2 slots', 100 * 44100, 2, 12.5],
    ['a single frame', 1, 4, 1],
  ])('%s: tile the edit without gap or overlap, start on AAC frames, last about the given seconds, in whole rounds', (_label, total, slots, seconds) => {
    const segments = planSegments(total, 44100, slots);
    expect(segments[0]!.from).toBe(0);
    expect(segments.at(-1)!.to).toBe(total);
    segments.forEach((s, i) => {
      expect(s.index).toBe(i);
      expect(s.from % AAC_FRAME).toBe(0);
      if (i > 0) expect(s.from).toBe(segments[i - 1]!.to);
    });
    if (segments.length > 1) expect(Math.abs(segments[0]!.to / 44100 - seconds)).toBeLessThan(0.03);
    // Every slot gets as many segments as the others (the last a little shorter), so none is left running alone at the end.
    if (segments.length > slots) expect(segments.length % slots).toBe(0);
    // The packets kept by all segments are one priming packet plus one per started AAC frame.
    expect(segments.reduce((n, s) => n + keptPacketCount(s), 0)).toBe(1 + Math.ceil(total / AAC_FRAME));
  });

  it('gives an empty edit one empty segment, which keeps the priming packet', () => {
    expect(planSegments(0, 44100, 8)).toEqual([{ index: 0, from: 0, to: 0 }]);
    expect(keptPacketCount({ index: 0, from: 0, to: 0 })).toBe(1);
  });

  it.each([
    [undefined, 2],
    [2, 1],
    [8, 6],
    [15, 8],
  ])('with %s cores uses %s workers', (cores, workers) => {
    expect(workerCount(cores)).toBe(workers);
  });
});
