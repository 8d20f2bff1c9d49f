import { describe, expect, it } from 'vitest';
import { MixGain, parseNativeAudioMix } from './mix-gain';

describe('reading the mix', () => {
  it("fills missing keys with the model's defaults", () => {
    const mix = parseNativeAudioMix({ duration: 8000, tracks: [{ volumePoints: [{ time: 100 }, {}] }, { trackNumber: 1, enabled: false }] });
    expect(mix).toEqual({
      duration: 8000,
      startTime: undefined,
      endTime: undefined,
      tracks: [
        {
          trackNumber: 0,
          enabled: true,
          volumePoints: [
            { time: 0, volume: 1 },
            { time: 100, volume: 1 },
          ],
        },
        { trackNumber: 1, enabled: false, volumePoints: [] },
      ],
    });
  });

  it.each([
    ['a text time', { tracks: [{ volumePoints: [{ time: '5' }] }] }, /"time" must be whole milliseconds/],
    ['a fractional start', { startTime: 1.5 }, /"startTime" must be whole milliseconds/],
    ['a text enabled', { tracks: [{ enabled: 'yes' }] }, /"enabled" must be a boolean/],
    ['tracks as a map', { tracks: {} }, /"tracks" must be a list/],
    ['a point that is a number', { tracks: [{ volumePoints: [3] }] }, /point 0 must be a JSON object/],
    ['a text', 'mix', /must be a JSON object/],
  ])('refuses %s, naming the value', (_label, json, message) => {
    expect(() => parseNativeAudioMix(json)).toThrow(message);
  });
});

describe('gain over time', () => {
  const gain = new MixGain(
    parseNativeAudioMix({
      duration: 10000,
      startTime: 1000,
      endTime: 9000,
      tracks: [
        {
          trackNumber: 0,
          volumePoints: [
            { time: 1000, volume: 0 },
            { time: 3000, volume: 1 },
            { time: 5000, volume: 1 },
            { time: 5000, volume: 0.5 },
            { time: 9000, volume: 0.5 },
          ],
        },
        {
          trackNumber: 1,
          enabled: false,
          volumePoints: [
            { time: 1000, volume: 1 },
            { time: 9000, volume: 1 },
          ],
        },
      ],
    }),
    3,
    10000,
  );

  it.each([
    [0, 0, 0],
    [1000, 0, 0],
    [2000, 0, 0.5],
    [2999, 0, 0.9995],
    [4999, 0, 1],
    [5000, 0, 0.5],
    [9500, 0, 0.5],
    [2000, 1, 0],
    [2000, 2, 1],
  ])('at %i ms track %i plays at %f', (time, track, expected) => {
    expect(gain.gainAt(track, time)).toBeCloseTo(expected, 6);
  });

  it('fills per-frame gains that agree with gainAt', () => {
    const out = new Float32Array(441 * 3);
    gain.fillGains(0, 44100 * 2 - 441, 44100, out);
    for (const i of [0, 441, 882, out.length - 1]) expect(out[i]).toBeCloseTo(gain.gainAt(0, ((44100 * 2 - 441 + i) * 1000) / 44100), 5);
  });

  it('keeps the trim inside the file', () => {
    const trimmed = new MixGain(parseNativeAudioMix({ startTime: -50, endTime: 20000 }), 1, 8000);
    expect([trimmed.startTime, trimmed.endTime]).toEqual([0, 8000]);
    expect(trimmed.isAudible(0)).toBe(true);
  });
});
