// The peak level of every track per 10 ms window of a file, filled in any order, folded into coarser waveform samples.

export const WINDOW_MS = 10;
/** The level reported for digital silence, well below what 24-bit audio can hold. */
export const SILENCE_DBFS = -160;

/** Decibels relative to full scale of a linear peak. */
export function toDbfs(peak: number): number {
  return peak > 1e-8 ? 20 * Math.log10(peak) : SILENCE_DBFS;
}

/** First frame of a window. */
export function windowStart(window: number, sampleRate: number): number {
  return Math.floor((window * sampleRate * WINDOW_MS) / 1000);
}

/** The window a frame lies in. */
export function windowOf(frame: number, sampleRate: number): number {
  let w = Math.floor((frame * 1000) / (sampleRate * WINDOW_MS));
  while (w > 0 && windowStart(w, sampleRate) > frame) w--;
  while (windowStart(w + 1, sampleRate) <= frame) w++;
  return w;
}

/** How many windows (the last one possibly short) `frameCount` frames make. */
export function windowCountOf(frameCount: number, sampleRate: number): number {
  return frameCount <= 0 ? 0 : windowOf(frameCount - 1, sampleRate) + 1;
}

export class PeakLevels {
  readonly windowCount: number;
  /** Linear peak (0 … 1 and above) per window and track, window by window: [w0 t0, w0 t1, w1 t0, …]. */
  readonly peaks: Float32Array;
  private readonly done: Uint8Array;
  private _doneCount = 0;

  constructor(
    readonly sampleRate: number,
    readonly trackCount: number,
    readonly frameCount: number,
  ) {
    this.windowCount = windowCountOf(frameCount, sampleRate);
    this.peaks = new Float32Array(this.windowCount * trackCount);
    this.done = new Uint8Array(this.windowCount);
  }

  get doneCount(): number {
    return this._doneCount;
  }

  get complete(): boolean {
    return this._doneCount === this.windowCount;
  }

  windowStart(window: number): number {
    return windowStart(window, this.sampleRate);
  }

  isDone(window: number): boolean {
    return this.done[window] === 1;
  }

  /** The first window in [from, to) not yet measured, if any. */
  firstUndone(from = 0, to = this.windowCount): number | undefined {
    for (let w = Math.max(0, from); w < Math.min(to, this.windowCount); w++) if (this.done[w] === 0) return w;
    return undefined;
  }

  /** Takes measured peaks of consecutive windows from `firstWindow` (window by window, as `peaks`); they count as measured. */
  store(firstWindow: number, values: Float32Array): void {
    const windows = Math.min(values.length / this.trackCount, this.windowCount - firstWindow);
    if (windows <= 0) return;
    this.peaks.set(values.subarray(0, windows * this.trackCount), firstWindow * this.trackCount);
    for (let w = firstWindow; w < firstWindow + windows; w++) {
      if (this.done[w] === 0) {
        this.done[w] = 1;
        this._doneCount++;
      }
    }
  }

  /** How many samples of `interval` ms the file has. */
  sampleCount(interval: number): number {
    return Math.ceil((this.windowCount * WINDOW_MS) / interval);
  }

  /** The windows sample `index` of `interval` ms folds: [first, end). */
  windowsOfSample(interval: number, index: number): [number, number] {
    const first = Math.floor((index * interval) / WINDOW_MS);
    const end = Math.min(this.windowCount, Math.ceil(((index + 1) * interval) / WINDOW_MS));
    return [first, end];
  }

  /**
   * Levels in dBFS of samples [start, end) of `interval` ms for a track, each the highest window peak it covers.
   * Stops at the file's end, and before the first sample that still has unmeasured windows.
   */
  fold(interval: number, track: number, start = 0, end = this.sampleCount(interval)): number[] {
    const { peaks, trackCount } = this;
    const last = Math.min(end, this.sampleCount(interval));
    const out: number[] = [];
    for (let i = Math.max(0, start); i < last; i++) {
      const [first, stop] = this.windowsOfSample(interval, i);
      let peak = 0;
      for (let w = first; w < stop; w++) {
        if (this.done[w] === 0) return out;
        const p = peaks[w * trackCount + track]!;
        if (p > peak) peak = p;
      }
      out.push(toDbfs(peak));
    }
    return out;
  }
}
