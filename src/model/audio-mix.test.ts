import { describe, expect, it } from 'vitest';
import { AudioMix } from './audio-mix';
import { AudioMixTrack } from './audio-mix-track';

const points = (t: AudioMixTrack) => t.volumePoints.map((p) => [p.time, p.volume]);

describe('AudioMix', () => {
  it('builds the default mix: untrimmed, every track as recorded', () => {
    const mix = new AudioMix(8000, 2);
    expect(mix.toJson()).toEqual({
      duration: 8000,
      startTime: 0,
      endTime: 8000,
      tracks: [0, 1].map((n) => ({
        trackNumber: n,
        enabled: true,
        volumePoints: [
          { time: 0, volume: 1 },
          { time: 8000, volume: 1 },
        ],
      })),
    });
    expect(mix.isDefault).toBe(true);
    const empty = new AudioMix(8000, 0);
    expect(empty.toJson()).not.toHaveProperty('tracks');
    expect(empty.isDefault).toBe(true);
  });

  it.each([
    ['end beyond duration', (m: AudioMix) => (m.endTime = 20_000), 0, 10_000],
    ['end before start', (m: AudioMix) => ((m.startTime = 3000), (m.endTime = 1000)), 3000, 3000],
    ['negative start', (m: AudioMix) => (m.startTime = -5), 0, 10_000],
    ['start beyond end', (m: AudioMix) => ((m.endTime = 6000), (m.startTime = 9000)), 6000, 6000],
  ])('holds the trim in range: %s', (_label, edit, start, end) => {
    const mix = new AudioMix(10_000, 2);
    edit(mix);
    expect([mix.startTime, mix.endTime]).toEqual([start, end]);
    for (const track of mix.tracks) {
      expect([track.startTime, track.endTime]).toEqual([start, end]);
      expect(track.volumePoints[0]!.time).toBe(start);
      expect(track.volumePoints.at(-1)!.time).toBe(end);
    }
  });

  it('drops inner points outside a new trim, keeps those on the bounds, and moves fades with it', () => {
    const mix = new AudioMix(10_000, 1);
    const track = mix.tracks[0]!;
    track.setFadeIn(1000);
    track.insertVolumePoint(7000);
    track.insertVolumePoint(8000);
    mix.endTime = 7000;
    expect(points(track)).toEqual([
      [0, 0],
      [1000, 1],
      [7000, 1],
      [7000, 1],
    ]);
    mix.startTime = 500;
    expect(points(track)[0]).toEqual([500, 0]);
  });

  it('leaves points untouched when the trim is set to its current value', () => {
    const mix = new AudioMix(10_000, 1);
    const track = mix.tracks[0]!;
    const inner = track.insertVolumePoint(5000);
    mix.startTime = 0;
    expect(track.volumePoints).toContain(inner);
  });

  it('round-trips through JSON and reads missing members leniently', () => {
    const mix = new AudioMix(9000, 2);
    mix.tracks[1]!.enabled = false;
    mix.tracks[0]!.setFadeOut(6000);
    mix.startTime = 250;
    const back = AudioMix.fromJson(JSON.parse(JSON.stringify(mix.toJson())));
    expect(back.toJson()).toEqual(mix.toJson());
    expect(back.tracks[0]!.startTime).toBe(250);
    const lenient = AudioMix.fromJson({ duration: 100, tracks: [{ volumePoints: [{ time: 5 }, {}] }] });
    expect(lenient.tracks[0]!.enabled).toBe(true);
    expect(lenient.tracks[0]!.trackNumber).toBe(0);
    expect(points(lenient.tracks[0]!)).toEqual([
      [5, 1],
      [0, 1],
    ]);
  });

  it.each([[{ duration: '100' }], [{ tracks: [{ enabled: 'yes' }] }], [{ tracks: [{ volumePoints: [{ volume: 'loud' }] }] }], [{ tracks: {} }]])(
    'fails to read a wrongly typed member: %j',
    (json) => {
      expect(() => AudioMix.fromJson(json)).toThrow(TypeError);
    },
  );

  it('counts as edited when a track is disabled', () => {
    const mix = new AudioMix(1000, 2);
    mix.tracks[1]!.enabled = false;
    expect(mix.isDefault).toBe(false);
  });
});

describe('AudioMixTrack envelope', () => {
  it('fades in: silence at the start, full at t, nothing left at or before t', () => {
    const track = new AudioMixTrack(0, 10_000);
    track.insertVolumePoint(500);
    track.insertVolumePoint(2000);
    track.setFadeIn(2000);
    expect(points(track)).toEqual([
      [0, 0],
      [2000, 1],
      [10_000, 1],
    ]);
    expect(track.isDefault).toBe(false);
  });

  it('fades out a default track to (start,1) (t,1) (end,0)', () => {
    const track = new AudioMixTrack(0, 10_000);
    track.setFadeOut(8000);
    expect(points(track)).toEqual([
      [0, 1],
      [8000, 1],
      [10_000, 0],
    ]);
  });

  it('inserts after points at the same time, copying the earlier volume', () => {
    const track = new AudioMixTrack(0, 10_000);
    const a = track.insertVolumePoint(4000);
    track.setVolumeForVolumePoint(a, 0.4);
    const b = track.insertVolumePoint(4000);
    expect(track.volumePoints.indexOf(b)).toBe(track.volumePoints.indexOf(a) + 1);
    expect(b.volume).toBe(0.4);
  });

  it('keeps both points at one volume while a track has only two', () => {
    const track = new AudioMixTrack(0, 10_000);
    track.setVolumeForVolumePoint(track.volumePoints[1]!, 0.3);
    expect(points(track)).toEqual([
      [0, 0.3],
      [10_000, 0.3],
    ]);
    const inner = track.insertVolumePoint(5000);
    track.setVolumeForVolumePoint(inner, 0.9);
    expect(points(track)).toEqual([
      [0, 0.3],
      [5000, 0.9],
      [10_000, 0.3],
    ]);
  });

  it.each([
    [1.7, 1.0],
    [-0.2, 0.0],
  ])('limits a volume of %f to %f', (given, stored) => {
    const track = new AudioMixTrack(0, 1000);
    const inner = track.insertVolumePoint(500);
    track.setVolumeForVolumePoint(inner, given);
    expect(inner.volume).toBe(stored);
  });

  it('holds moved points between their neighbours and never moves or removes the end points', () => {
    const track = new AudioMixTrack(0, 10_000);
    const a = track.insertVolumePoint(3000);
    const b = track.insertVolumePoint(6000);
    track.setTimeForVolumePoint(a, 9000);
    expect(a.time).toBe(6000);
    track.setTimeForVolumePoint(b, 100);
    expect(b.time).toBe(6000);
    const [first, last] = [track.volumePoints[0]!, track.volumePoints.at(-1)!];
    track.setTimeForVolumePoint(first, 50);
    track.removeVolumePoint(first);
    track.removeVolumePoint(last);
    expect(first.time).toBe(0);
    expect(track.volumePoints).toHaveLength(4);
    track.removeVolumePoint(a);
    expect(track.volumePoints).not.toContain(a);
  });
});
