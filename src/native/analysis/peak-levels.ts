// The peak level of every track per 10 ms window of a file, filled in any order, folded into coarser waveform samples.
import { trackChannels, type PcmBlock } from '../audio-decoding/decoded-audio';

export const WINDOW_MS = 10;
/** The level reported for digital silence, well below what 24-bit audio can hold. */
export const SILENCE_DBFS = -160;

/** Decibels relative to full scale of a linear peak. */
export function toDbfs(peak: number): number {
  return peak > 1e-8 ? 20 * Math.log10(peak) : SILENCE_DBFS;
}

export class PeakLevels {
  readonly windowCount: number;
  /** Linear peak (0 … 1 and above) per window, one array per track. */
  readonly peaks: Float32Array[];
  private readonly done: Uint8Array;
  private _doneCount = 0;

  constructor(
    readonly sampleRate: number,
    readonly channelCount: number,
    readonly trackCount: number,
    readonly frameCount: number,
    stored?: Float32Array[],
  ) {
    this.windowCount = Math.ceil((frameCount * 1000) / (sampleRate * WINDOW_MS));
    while (this.windowCount > 0 && this.windowStart(this.windowCount - 1) >= frameCount) this.windowCount--;
    this.peaks = stored ?? Array.from({ length: trackCount }, () => new Float32Array(this.windowCount));
    this.done = new Uint8Array(this.windowCount);
    if (stored) {
      this.done.fill(1);
      this._doneCount = this.windowCount;
    }
  }

  get doneCount(): number {
    return this._doneCount;
  }

  get complete(): boolean {
    return this._doneCount === this.windowCount;
  }

  /** First frame of a window. */
  windowStart(window: number): number {
    return Math.floor((window * this.sampleRate * WINDOW_MS) / 1000);
  }

  /** The window a frame lies in. */
  windowOf(frame: number): number {
    let w = Math.floor((frame * 1000) / (this.sampleRate * WINDOW_MS));
    while (w > 0 && this.windowStart(w) > frame) w--;
    while (this.windowStart(w + 1) <= frame) w++;
    return w;
  }

  isDone(window: number): boolean {
    return this.done[window] === 1;
  }

  /** The first window in [from, to) not yet measured, if any. */
  firstUndone(from = 0, to = this.windowCount): number | undefined {
    for (let w = Math.max(0, from); w < Math.min(to, this.windowCount); w++) if (this.done[w] === 0) return w;
    return undefined;
  }

  /**
   * Takes a block of a read that started at `readStart` (a window start); windows wholly covered since then are marked measured.
   * Answers the frame after the block.
   */
  accumulate(block: PcmBlock, readStart: number): number {
    const frames = block.channels[0]?.length ?? 0;
    const blockEnd = block.startFrame + frames;
    let w = this.windowOf(block.startFrame);
    for (; w < this.windowCount; w++) {
      const ws = this.windowStart(w);
      if (ws >= blockEnd) break;
      const we = this.windowStart(w + 1);
      const from = Math.max(ws, block.startFrame) - block.startFrame;
      const to = Math.min(we, blockEnd) - block.startFrame;
      for (let t = 0; t < this.trackCount; t++) {
        const [l, r] = trackChannels(t, this.channelCount);
        let peak = this.peaks[t]![w]!;
        const left = block.channels[l]!;
        for (let i = from; i < to; i++) {
          const v = left[i]!;
          if (v > peak) peak = v;
          else if (-v > peak) peak = -v;
        }
        if (r !== l) {
          const right = block.channels[r]!;
          for (let i = from; i < to; i++) {
            const v = right[i]!;
            if (v > peak) peak = v;
            else if (-v > peak) peak = -v;
          }
        }
        this.peaks[t]![w] = peak;
      }
      if (ws >= readStart && (we <= blockEnd || blockEnd >= this.frameCount)) this.markDone(w);
    }
    return blockEnd;
  }

  /** The data ended at `frame` (a truncated file): what lies beyond is silence. */
  markEnd(frame: number): void {
    for (let w = frame >= this.frameCount ? this.windowCount : this.windowOf(frame); w < this.windowCount; w++) this.markDone(w);
  }

  private markDone(w: number): void {
    if (this.done[w] === 0) {
      this.done[w] = 1;
      this._doneCount++;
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
    const peaks = this.peaks[track]!;
    const last = Math.min(end, this.sampleCount(interval));
    const out: number[] = [];
    for (let i = Math.max(0, start); i < last; i++) {
      const [first, stop] = this.windowsOfSample(interval, i);
      let peak = 0;
      for (let w = first; w < stop; w++) {
        if (this.done[w] === 0) return out;
        if (peaks[w]! > peak) peak = peaks[w]!;
      }
      out.push(toDbfs(peak));
    }
    return out;
  }
}
