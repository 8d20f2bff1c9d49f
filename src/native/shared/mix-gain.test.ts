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

  it.each([
    ['inside the fade-in', 0, 44100 * 2 - 441, 441 * 3],
    ['across the step at 5 s', 0, 44100 * 5 - 300, 600],
    ['before the first point', 0, 0, 44100 + 10],
    ['after the last point', 0, 44100 * 9 + 5, 1000],
    ['of a track without a mix entry', 2, 1234, 5000],
  ])('gives runs of straight-line gain %s that agree with gainAt frame by frame', (_label, track, start, frames) => {
    for (let frame = start; frame < start + frames;) {
      const run = gain.gainRun(track, frame, 44100);
      expect(run.frames).toBeGreaterThan(0);
      const end = Math.min(start + frames, frame + run.frames);
      for (let f = frame; f < end; f++) expect(run.gain + run.slope * (f - frame)).toBeCloseTo(gain.gainAt(track, (f * 1000) / 44100), 5);
      frame = end;
    }
  });

  it('ends a run on the frame where a volume point falls, so a step lands on its frame', () => {
    // 5000 ms at 44.1 kHz is frame 220500 exactly: the last frame before it is still at full volume, that frame at half.
    expect(gain.gainRun(0, 220499, 44100)).toMatchObject({ gain: 1, frames: 1 });
    expect(gain.gainRun(0, 220500, 44100)).toMatchObject({ gain: 0.5, slope: 0 });
  });

  it('keeps the trim inside the file', () => {
    const trimmed = new MixGain(parseNativeAudioMix({ startTime: -50, endTime: 20000 }), 1, 8000);
    expect([trimmed.startTime, trimmed.endTime]).toEqual([0, 8000]);
    expect(trimmed.isAudible(0)).toBe(true);
  });
});
