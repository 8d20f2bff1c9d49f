// Measures a file's levels as a stream, the part in view first, and answers waveform requests from what is measured so far.
import type { FileSystem } from '../../platform/fs/file-system';
import { Logger, errorText } from '../../platform/logger';
import { type DecodedAudio, type PcmBlock, trackCountOf } from '../audio-decoding/decoded-audio';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { PeakLevels } from './peak-levels';
import { deleteAnalysisCache, readAnalysisCache, writeAnalysisCache, type CacheKey } from './analysis-cache';

/** How much of a range in view is measured before the engine looks at newer requests again. */
const PRIORITY_SLICE_SECONDS = 20;
/** A stretch already measured ahead of the running pass longer than this is skipped by seeking. */
const SKIP_AHEAD_SECONDS = 5;
const MAX_PENDING_RANGES = 32;

export interface OpenedFile {
  readonly duration: number;
  readonly trackCount: number;
  readonly needsAnalyzing: boolean;
}

export interface WaveformRequest {
  readonly sampleInterval: number;
  readonly track: number;
  readonly startSampleIndex?: number;
  readonly endSampleIndex?: number;
}

/** A request the engine refuses, with the value at fault. */
export class InvalidRequestError extends Error {
  override readonly name = 'InvalidRequestError';
  readonly code = 'invalidArguments';
}

function yieldToMessages(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
}

export class AnalysisEngine {
  private readonly ranges: Array<[from: number, to: number]> = [];
  private sequentialWanted = false;
  private running?: Promise<void>;
  private failure?: Error;
  private waiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  private sequential?: { iterator: AsyncIterator<PcmBlock>; readStart: number; cursor: number };
  private cacheDeleted = false;
  private lastReported = 0;

  private constructor(
    private readonly fs: FileSystem,
    private readonly decoder: DecodedAudio,
    readonly levels: PeakLevels,
    private readonly cacheKey: CacheKey,
    private readonly onProgress: (progress: number) => void,
  ) {}

  /** Opens a file and loads its cached levels when they match the file. */
  static async open(fs: FileSystem, filePath: string, onProgress: (progress: number) => void): Promise<AnalysisEngine> {
    const decoder = await openDecodedAudio(fs, filePath);
    const trackCount = trackCountOf(decoder.channelCount);
    const blank = new PeakLevels(decoder.sampleRate, decoder.channelCount, trackCount, decoder.frameCount);
    const key: CacheKey = {
      filePath,
      fileLength: await fs.length(filePath),
      sampleRate: decoder.sampleRate,
      trackCount,
      windowCount: blank.windowCount,
    };
    const stored = await readAnalysisCache(fs, key).catch(() => undefined);
    const levels = stored ? new PeakLevels(decoder.sampleRate, decoder.channelCount, trackCount, decoder.frameCount, stored) : blank;
    return new AnalysisEngine(fs, decoder, levels, key, onProgress);
  }

  get opened(): OpenedFile {
    return { duration: this.decoder.durationMs, trackCount: this.levels.trackCount, needsAnalyzing: !this.levels.complete };
  }

  /** Measures the whole file; resolves when every window is measured. */
  analyze(): Promise<void> {
    if (this.levels.complete) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    this.sequentialWanted = true;
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.kick();
    return done;
  }

  /** Levels in dBFS of the asked samples that are measured; an unmeasured part is measured next. */
  waveformData(request: WaveformRequest): number[] {
    const { sampleInterval, track, startSampleIndex, endSampleIndex } = request;
    const isIndex = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
    if (!Number.isInteger(sampleInterval) || sampleInterval < 1) {
      throw new InvalidRequestError(`"sampleInterval" must be a whole number of milliseconds of at least 1, not ${sampleInterval}`);
    }
    if (!isIndex(track) || track >= this.levels.trackCount) {
      throw new InvalidRequestError(`"track" must be a track of the file (0 to ${this.levels.trackCount - 1}), not ${track}`);
    }
    for (const [key, v] of [['startSampleIndex', startSampleIndex], ['endSampleIndex', endSampleIndex]] as const) {
      if (v !== undefined && !isIndex(v)) throw new InvalidRequestError(`"${key}" must be a sample index of 0 or more, not ${v}`);
    }
    const start = startSampleIndex ?? 0;
    const end = Math.min(endSampleIndex ?? Infinity, this.levels.sampleCount(sampleInterval));
    const levels = this.levels.fold(sampleInterval, track, start, end);
    if (start + levels.length < end && !this.failure) {
      const from = this.levels.windowsOfSample(sampleInterval, start + levels.length)[0];
      const to = this.levels.windowsOfSample(sampleInterval, end - 1)[1];
      this.prioritise(from, to);
    }
    return levels;
  }

  /** Removes the stored levels of this file and stores none from this run. */
  async deleteCache(): Promise<void> {
    this.cacheDeleted = true;
    await deleteAnalysisCache(this.fs, this.cacheKey.filePath);
  }

  close(): void {
    this.ranges.length = 0;
    this.sequentialWanted = false;
    void this.sequential?.iterator.return?.();
    this.decoder.close();
  }

  private prioritise(from: number, to: number): void {
    const i = this.ranges.findIndex(([f, t]) => f === from && t === to);
    if (i >= 0) this.ranges.splice(i, 1);
    // The newest request is what the user looks at now.
    this.ranges.unshift([from, to]);
    this.ranges.length = Math.min(this.ranges.length, MAX_PENDING_RANGES);
    this.kick();
  }

  private kick(): void {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
      if (!this.failure && !this.levels.complete && (this.ranges.length > 0 || this.sequentialWanted)) this.kick();
    });
  }

  private async run(): Promise<void> {
    try {
      while (!this.levels.complete) {
        await yieldToMessages();
        const range = this.ranges[0];
        if (range) {
          const first = this.levels.firstUndone(range[0], range[1]);
          if (first === undefined) {
            this.ranges.shift();
            continue;
          }
          const sliceEnd = Math.min(range[1], first + PRIORITY_SLICE_SECONDS * 100);
          await this.measure(this.levels.windowStart(first), this.levels.windowStart(sliceEnd));
          this.report(true);
        } else if (this.sequentialWanted) {
          await this.sequentialStep();
          this.report(false);
        } else {
          return;
        }
      }
      await this.finish();
    } catch (e) {
      this.fail(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /** Measures frames [start, end) in one read. */
  private async measure(start: number, end: number): Promise<void> {
    let cursor = start;
    for await (const block of this.decoder.read(start, end)) cursor = this.levels.accumulate(block, start);
    if (cursor < Math.min(end, this.levels.frameCount)) this.levels.markEnd(cursor);
  }

  private async sequentialStep(): Promise<void> {
    if (!this.sequential) {
      const first = this.levels.firstUndone();
      if (first === undefined) return;
      const start = this.levels.windowStart(first);
      this.sequential = { iterator: this.decoder.read(start)[Symbol.asyncIterator](), readStart: start, cursor: start };
    }
    const seq = this.sequential;
    // About a second of audio per step keeps the per-step overhead small; a new request in view ends the step early.
    const stepEnd = seq.cursor + this.levels.sampleRate;
    while (seq.cursor < stepEnd && this.ranges.length === 0) {
      const next = await seq.iterator.next();
      if (next.done) {
        this.sequential = undefined;
        this.levels.markEnd(seq.cursor);
        return;
      }
      seq.cursor = this.levels.accumulate(next.value, seq.readStart);
    }
    if (seq.cursor >= this.levels.frameCount) return;
    const here = this.levels.windowOf(seq.cursor);
    if (this.levels.isDone(here)) {
      const ahead = this.levels.firstUndone(here);
      if (ahead === undefined || this.levels.windowStart(ahead) - seq.cursor > SKIP_AHEAD_SECONDS * this.levels.sampleRate) {
        this.sequential = undefined;
        void seq.iterator.return?.();
      }
    }
  }

  private report(force: boolean): void {
    const progress = this.levels.windowCount === 0 ? 1 : this.levels.doneCount / this.levels.windowCount;
    if (force || progress - this.lastReported >= 0.01) {
      this.lastReported = progress;
      this.onProgress(progress);
    }
  }

  private async finish(): Promise<void> {
    void this.sequential?.iterator.return?.();
    this.sequential = undefined;
    if (!this.cacheDeleted) {
      await writeAnalysisCache(this.fs, this.cacheKey, this.levels.peaks).catch((e: unknown) => {
        Logger.debugPrint(`Failed to save the waveform cache: ${errorText(e)}`);
      });
    }
    if (this.lastReported < 1) this.onProgress(1);
    this.lastReported = 1;
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  private fail(error: Error): void {
    this.failure = error;
    this.ranges.length = 0;
    for (const w of this.waiters.splice(0)) w.reject(error);
  }
}
