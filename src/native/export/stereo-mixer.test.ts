import { describe, expect, it } from 'vitest';
import { MixGain, parseNativeAudioMix } from '../shared/mix-gain';
import { trackChannels, trackCountOf } from '../audio-decoding/decoded-audio';
import { StereoMixer } from './stereo-mixer';

const SR = 44100;
const fade = (track: number, volume: number) => ({
  trackNumber: track,
  volumePoints: [
    { time: 0, volume: 0 },
    { time: 10, volume: volume },
    { time: 20, volume: volume },
    { time: 20, volume: volume / 2 },
  ],
});

/** The mix worked out frame by frame from gainAt: what the mixer must give however it runs. */
function reference(gain: MixGain, samples: Float32Array, channels: number, fileFrame: number, frames: number, scale: number): Float32Array {
  const out = new Float32Array(frames * 2);
  for (let f = 0; f < frames; f++) {
    for (let t = 0; t < trackCountOf(channels); t++) {
      if (!gain.isAudible(t)) continue;
      const g = gain.gainAt(t, ((fileFrame + f) * 1000) / SR) * scale;
      const [l, r] = trackChannels(t, channels);
      out[f * 2] = out[f * 2]! + g * samples[f * channels + l]!;
      out[f * 2 + 1] = out[f * 2 + 1]! + g * samples[f * channels + r]!;
    }
  }
  return out.map((v) => Math.max(-1, Math.min(1, v)));
}

describe('the stereo mixer', () => {
  // Loud enough that the sum of two tracks clips at times.
  const noise = (n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i * 12.9898) * 0.9);
  it.each([
    ['a mono file', 1, [fade(0, 1)]],
    ['a stereo file', 2, [fade(0, 0.8)]],
    ['a 4-channel set', 4, [fade(0, 1), fade(1, 0.5)]],
    ['a 4-channel set with the deck off', 4, [{ ...fade(0, 1), enabled: false }, fade(1, 1)]],
    ['a 6-channel file', 6, [fade(0, 1), fade(1, 0.7), fade(2, 0.4)]],
  ] as const)('mixes %s through fades, a step and clipping as gainAt says, in floats and 16-bit', (_label, channels, tracks) => {
    const gain = new MixGain(parseNativeAudioMix({ tracks }), trackCountOf(channels), 1000);
    const mixer = new StereoMixer(gain, channels, SR);
    // From 5 ms to 25 ms: inside the fade-in, through the flat part and over the step at 20 ms.
    const fileFrame = 220;
    const frames = 883;
    const floats = noise(frames * channels);
    const ints = Int16Array.from(floats, (v) => Math.round(v * 32767));
    const expected = reference(
      gain,
      Float32Array.from(ints, (v) => v / 32768),
      channels,
      fileFrame,
      frames,
      1,
    );
    const asFloats = new Float32Array(frames * 2 + 6);
    mixer.mix(floats, fileFrame, frames, asFloats, 3);
    const floatExpected = reference(gain, floats, channels, fileFrame, frames, 1);
    for (let i = 0; i < frames * 2; i++) expect(asFloats[i + 6]).toBeCloseTo(floatExpected[i]!, 5);
    expect([...asFloats.subarray(0, 6)]).toEqual([0, 0, 0, 0, 0, 0]);
    const asInts = new Int16Array(frames * 2);
    mixer.mix(ints, fileFrame, frames, asInts, 0);
    for (let i = 0; i < frames * 2; i++) expect(Math.abs(asInts[i]! - expected[i]! * 32767)).toBeLessThanOrEqual(1);
  });

  it('adds nothing for a mix with every track off', () => {
    const gain = new MixGain(parseNativeAudioMix({ tracks: [{ trackNumber: 0, enabled: false }] }), 1, 1000);
    const out = new Int16Array(20).fill(7);
    new StereoMixer(gain, 2, SR).mix(noise(20), 0, 10, out, 0);
    expect([...out]).toEqual(new Array(20).fill(7));
  });
});
