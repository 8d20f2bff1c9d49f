// The timeline's scale, tile count and touch-to-time rules.
import { describe, expect, it } from 'vitest';
import { formatClockTime, millisecondsPerPixelFor, numberOfTiles, timeAtX, tracksScrollViewHeight, xOfTime } from './timeline-geometry';

describe('timeline geometry', () => {
  it.each([
    [59_000, 10, 59],
    [60_000, 100, 6],
    [61_000, 100, 7],
    [3_600_000, 100, 360],
    [7_200_000, 100, 720],
    [0, 10, 0],
    [0.5, 10, 0],
  ])('a %d ms file uses %d ms per pixel and %d tiles', (duration, mpp, tiles) => {
    expect(millisecondsPerPixelFor(duration)).toBe(mpp);
    expect(numberOfTiles(duration, millisecondsPerPixelFor(duration))).toBe(tiles);
  });

  it('has no tiles without a duration', () => {
    expect(numberOfTiles(undefined, 10)).toBe(0);
  });

  it.each([
    // x, startOffset, ms per pixel → time (rounded up)
    [150, -100, 10, 500],
    [150, -100, 100, 5000],
    [0.01, 0, 100, 1],
    [0, -100, 10, -1000],
  ])('a touch at x = %d with startOffset %d at %d ms/px means %d ms', (x, offset, mpp, time) => {
    expect(timeAtX(x, offset, mpp)).toBe(time);
  });

  it('draws a time where a touch there would land', () => {
    expect(xOfTime(5000, -100, 100)).toBe(150);
  });

  it.each([
    [1, 215],
    [2, 360],
  ])('%d tracks give a %d high tracks area', (tracks, height) => {
    expect(tracksScrollViewHeight(tracks)).toBe(height);
  });

  it.each([
    [3_661_000, '01:01:01'],
    [59_999, '00:00:59'],
    [25 * 3_600_000 + 5000, '01:00:05'],
  ])('clock time of %d ms is %s', (time, text) => {
    expect(formatClockTime(time)).toBe(text);
  });
});
