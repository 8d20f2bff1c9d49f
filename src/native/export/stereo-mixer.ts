// One pass from interleaved source frames to interleaved stereo: each audible track's pair times its gain, summed, limited, converted.
import { trackChannels, trackCountOf } from '../audio-decoding/decoded-audio';
import type { MixGain } from '../shared/mix-gain';

export class StereoMixer {
  private readonly tracks: number[];
  private readonly left: Int32Array;
  private readonly right: Int32Array;
  private gains: Float32Array[] = [];

  constructor(
    private readonly gain: MixGain,
    private readonly channelCount: number,
    private readonly sampleRate: number,
  ) {
    this.tracks = Array.from({ length: trackCountOf(channelCount) }, (_, t) => t).filter((t) => gain.isAudible(t));
    this.left = Int32Array.from(this.tracks, (t) => trackChannels(t, channelCount)[0]);
    this.right = Int32Array.from(this.tracks, (t) => trackChannels(t, channelCount)[1]);
  }

  /**
   * Mixes `frames` frames of `samples` (interleaved, the first at file frame `fileFrame`) into `out` (interleaved
   * stereo) from frame `outAt`: floats in -1 … 1, or 16-bit integers.
   */
  mix(samples: Float32Array | Int16Array, fileFrame: number, frames: number, out: Float32Array | Int16Array, outAt: number): void {
    const count = this.tracks.length;
    if (count === 0) return;
    if (!this.gains[0] || this.gains[0].length < frames) this.gains = this.tracks.map(() => new Float32Array(frames));
    const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
    for (let k = 0; k < count; k++) {
      const g = this.gains[k]!.subarray(0, frames);
      this.gain.fillGains(this.tracks[k]!, fileFrame, this.sampleRate, g);
      if (scale !== 1) for (let f = 0; f < frames; f++) g[f]! *= scale;
    }
    const n = this.channelCount;
    const pcm = out instanceof Int16Array;
    const { left, right, gains } = this;
    for (let f = 0, i = 0, o = outAt * 2; f < frames; f++, i += n, o += 2) {
      let l = 0;
      let r = 0;
      for (let k = 0; k < count; k++) {
        const g = gains[k]![f]!;
        l += g * samples[i + left[k]!]!;
        r += g * samples[i + right[k]!]!;
      }
      l = l > 1 ? 1 : l < -1 ? -1 : l;
      r = r > 1 ? 1 : r < -1 ? -1 : r;
      if (pcm) {
        out[o] = Math.round(l * 32767);
        out[o + 1] = Math.round(r * 32767);
      } else {
        out[o] = l;
        out[o + 1] = r;
      }
    }
  }
}
