// One pass from interleaved source frames to interleaved stereo: each audible track's pair times its gain, summed, limited, converted.
import { trackChannels, trackCountOf } from '../audio-decoding/decoded-audio';
import type { MixGain } from '../shared/mix-gain';

export class StereoMixer {
  private readonly tracks: number[];
  private readonly left: Int32Array;
  private readonly right: Int32Array;
  /** Each audible track's gain at the start of the current run and its change per frame, in the input's scale. */
  private readonly gains: Float64Array;
  private readonly slopes: Float64Array;

  constructor(
    private readonly gain: MixGain,
    private readonly channelCount: number,
    private readonly sampleRate: number,
  ) {
    this.tracks = Array.from({ length: trackCountOf(channelCount) }, (_, t) => t).filter((t) => gain.isAudible(t));
    this.left = Int32Array.from(this.tracks, (t) => trackChannels(t, channelCount)[0]);
    this.right = Int32Array.from(this.tracks, (t) => trackChannels(t, channelCount)[1]);
    this.gains = new Float64Array(this.tracks.length);
    this.slopes = new Float64Array(this.tracks.length);
  }

  /**
   * Mixes `frames` frames of `samples` (interleaved, the first at file frame `fileFrame`) into `out` (interleaved
   * stereo) from frame `outAt`: floats in -1 … 1, or 16-bit integers.
   */
  mix(samples: Float32Array | Int16Array, fileFrame: number, frames: number, out: Float32Array | Int16Array, outAt: number): void {
    if (this.tracks.length === 0) return;
    const scale = samples instanceof Int16Array ? 1 / 32768 : 1;
    // The gains are straight lines between volume points: each stretch up to the next point is mixed in one go.
    for (let done = 0; done < frames;) {
      let run = frames - done;
      for (let k = 0; k < this.tracks.length; k++) {
        const line = this.gain.gainRun(this.tracks[k]!, fileFrame + done, this.sampleRate);
        this.gains[k] = line.gain * scale;
        this.slopes[k] = line.slope * scale;
        run = Math.min(run, line.frames);
      }
      this.mixRun(samples, done, run, out, outAt + done);
      done += run;
    }
  }

  private mixRun(samples: Float32Array | Int16Array, from: number, frames: number, out: Float32Array | Int16Array, outAt: number): void {
    if (this.gains.length <= 2) this.mixPair(samples, from, frames, out, outAt);
    else this.mixAny(samples, from, frames, out, outAt);
  }

  /** One or two tracks, as the app records them, with everything held in locals: more than twice as fast as the loop over tracks. */
  private mixPair(samples: Float32Array | Int16Array, from: number, frames: number, out: Float32Array | Int16Array, outAt: number): void {
    const { left, right, gains, slopes } = this;
    // A single track is paired with itself at no gain.
    const k = gains.length - 1;
    const l0 = left[0]!;
    const r0 = right[0]!;
    const a0 = gains[0]!;
    const b0 = slopes[0]!;
    const l1 = left[k]!;
    const r1 = right[k]!;
    const a1 = k ? gains[1]! : 0;
    const b1 = k ? slopes[1]! : 0;
    const n = this.channelCount;
    const full = out instanceof Int16Array ? 32767 : 0;
    for (let f = 0, i = from * n, o = outAt * 2; f < frames; f++, i += n, o += 2) {
      const g0 = a0 + b0 * f;
      const g1 = a1 + b1 * f;
      let l = g0 * samples[i + l0]! + g1 * samples[i + l1]!;
      let r = g0 * samples[i + r0]! + g1 * samples[i + r1]!;
      l = l > 1 ? 1 : l < -1 ? -1 : l;
      r = r > 1 ? 1 : r < -1 ? -1 : r;
      out[o] = full ? Math.round(l * full) : l;
      out[o + 1] = full ? Math.round(r * full) : r;
    }
  }

  private mixAny(samples: Float32Array | Int16Array, from: number, frames: number, out: Float32Array | Int16Array, outAt: number): void {
    const { left, right, gains, slopes } = this;
    const count = gains.length;
    const n = this.channelCount;
    const full = out instanceof Int16Array ? 32767 : 0;
    for (let f = 0, i = from * n, o = outAt * 2; f < frames; f++, i += n, o += 2) {
      let l = 0;
      let r = 0;
      for (let k = 0; k < count; k++) {
        const g = gains[k]! + slopes[k]! * f;
        l += g * samples[i + left[k]!]!;
        r += g * samples[i + right[k]!]!;
      }
      l = l > 1 ? 1 : l < -1 ? -1 : l;
      r = r > 1 ? 1 : r < -1 ? -1 : r;
      out[o] = full ? Math.round(l * full) : l;
      out[o + 1] = full ? Math.round(r * full) : r;
    }
  }
}
