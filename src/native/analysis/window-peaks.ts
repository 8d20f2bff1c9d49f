// Peaks of the 10 ms windows of one stretch of frames, taken straight from interleaved or planar samples.
import { windowOf, windowStart } from './peak-levels';

/** Interleaved samples as a decoder or a WAV file gives them; `scale` turns a sample into full-scale units. */
export type InterleavedSamples = Float32Array | Float64Array | Int16Array | Int32Array;

export class WindowPeaks {
  readonly firstWindow: number;
  readonly trackCount: number;
  /** Linear peaks window by window, `trackCount` per window, in full-scale units once `finish` has run. */
  readonly out: Float32Array;
  private readonly bounds: Float64Array;
  private readonly raw: Float64Array;

  /** Measures frames [startFrame, endFrame); startFrame must be a window's first frame. */
  constructor(
    readonly sampleRate: number,
    readonly channelCount: number,
    readonly startFrame: number,
    readonly endFrame: number,
  ) {
    this.firstWindow = windowOf(startFrame, sampleRate);
    const windows = endFrame > startFrame ? windowOf(endFrame - 1, sampleRate) - this.firstWindow + 1 : 0;
    this.trackCount = Math.max(1, Math.ceil(channelCount / 2));
    this.out = new Float32Array(windows * this.trackCount);
    this.raw = new Float64Array(windows * this.trackCount);
    this.bounds = new Float64Array(windows + 1);
    for (let w = 0; w <= windows; w++) this.bounds[w] = Math.min(endFrame, windowStart(this.firstWindow + w, sampleRate));
  }

  get windowCount(): number {
    return this.bounds.length - 1;
  }

  /**
   * Takes `frames` interleaved frames whose first is frame `frameAt` of the file; frames outside the stretch are ignored.
   * Peaks stay in the samples' own units until `finish`, so integer data is compared without conversion.
   */
  addInterleaved(data: InterleavedSamples, frames: number, frameAt: number): void {
    const n = this.channelCount;
    const t = this.trackCount;
    const raw = this.raw;
    this.eachWindow(frames, frameAt, (w, from, to) => {
      for (let c = 0; c < n; c++) {
        const slot = w * t + (c >> 1);
        let peak = raw[slot]!;
        for (let i = from * n + c, end = to * n; i < end; i += n) {
          const v = data[i]!;
          if (v > peak) peak = v;
          else if (-v > peak) peak = -v;
        }
        raw[slot] = peak;
      }
    });
  }

  /** Takes `frames` frames as one plane per channel, the first being frame `frameAt` of the file. */
  addPlanar(planes: Float32Array[], frames: number, frameAt: number): void {
    const t = this.trackCount;
    const raw = this.raw;
    this.eachWindow(frames, frameAt, (w, from, to) => {
      for (let c = 0; c < this.channelCount; c++) {
        const plane = planes[c]!;
        const slot = w * t + (c >> 1);
        let peak = raw[slot]!;
        for (let i = from; i < to; i++) {
          const v = plane[i]!;
          if (v > peak) peak = v;
          else if (-v > peak) peak = -v;
        }
        raw[slot] = peak;
      }
    });
  }

  /** Scales the peaks into `out`; call once, when every frame has been added. */
  finish(scale = 1): Float32Array {
    for (let i = 0; i < this.raw.length; i++) this.out[i] = scale === 1 ? this.raw[i]! : this.raw[i]! * scale;
    return this.out;
  }

  /** Calls `measure(window index, first frame, end frame)` with frames relative to the block, per window it overlaps. */
  private eachWindow(frames: number, frameAt: number, measure: (w: number, from: number, to: number) => void): void {
    const from = Math.max(frameAt, this.startFrame);
    const to = Math.min(frameAt + frames, this.endFrame);
    if (from >= to) return;
    const bounds = this.bounds;
    let w = windowOf(from, this.sampleRate) - this.firstWindow;
    for (; w < this.windowCount && bounds[w]! < to; w++) {
      const a = Math.max(bounds[w]!, from);
      const b = Math.min(bounds[w + 1]!, to);
      if (b > a) measure(w, a - frameAt, b - frameAt);
    }
  }
}
