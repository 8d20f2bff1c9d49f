// The meter curve: known decibel levels land on known positions, and the ends of the range are clamped.
import { describe, expect, it } from 'vitest';
import { AudioMeterTable } from './audio-meter-table';

describe('AudioMeterTable', () => {
  const table = new AudioMeterTable();

  it.each([
    [-1, 0.9493],
    [-3, 0.8482],
    [-6, 0.7131],
    [-10, 0.5642],
    [-20, 0.3148],
    [-30, 0.1759],
    [-40, 0.0949],
    [-50, 0.0468],
  ])('%s dB sits at %s', (db, position) => {
    expect(table.valueAt(db)).toBeCloseTo(position, 4);
  });

  it.each([
    ['below the floor', -60.1, 0.0],
    ['the floor itself', -60, 0.0],
    ['far below the floor', -Infinity, 0.0],
    ['not a number', NaN, 0.0],
    ['full scale', 0, 1.0],
    ['above full scale', 3, 1.0],
    ['just under full scale (index 0)', -0.1, 1.0],
  ])('%s (%s dB) gives %s', (_label, db, position) => {
    expect(table.valueAt(db)).toBe(position);
  });

  it('rises with the level across the whole range', () => {
    let previous = -1;
    for (let db = -60; db <= 0; db += 0.25) {
      const value = table.valueAt(db);
      expect(value).toBeGreaterThanOrEqual(previous);
      previous = value;
    }
  });

  it('builds its table from the given floor, size and root', () => {
    const coarse = new AudioMeterTable({ minDecibels: -40, tableSize: 5, root: 1 });
    expect(coarse.decibelResolution).toBe(-10);
    // With root 1 the entries are the normalised amplitudes themselves: 10^(-0.5) scaled into [0.01, 1].
    expect(coarse.table[1]).toBeCloseTo((Math.pow(10, -0.5) - 0.01) / 0.99, 10);
    expect(coarse.table[4]).toBeCloseTo(0, 10);
    expect(coarse.valueAt(-41)).toBe(0);
  });
});
