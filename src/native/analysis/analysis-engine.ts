// Measures a file's levels over a pool of workers, the part in view first and then outwards, and answers waveform
// requests from what is measured so far. Levels stored for the file (an earlier analysis, or written while recording) are used.
import type { FileSystem } from '../../platform/fs/file-system';
import type { DecodedAudio } from '../audio-decoding/decoded-audio';
import { Logger, errorText, ignoreFailure } from '../../platform/logger';
import { trackCountOf } from '../audio-decoding/decoded-audio';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { WavDecoder } from '../audio-decoding/wav-decoder';
import { WorkerClient } from '../shared/worker-rpc';
import { PeakLevels, WINDOW_MS } from './peak-levels';
import { deleteAnalysisCache, readStoredLevels, writeAnalysisCache, type LevelsInfo } from './analysis-cache';
import type { RangePeaks, RangeRequest, RangeSource } from './analysis-range-worker';
import { WindowPeaks } from './window-peaks';

/** Seconds of audio per job of a pool worker. */
const JOB_SECONDS = 20;
/** Jobs each pool worker holds at once, so it never waits for the next one. */
const JOBS_PER_WORKER = 2;
/** A request for more than this is an overview, not what the user looks at. */
const VIEW_MAX_WINDOWS = (10 * 60 * 1000) / WINDOW_MS;
/** Levels written while recording may stop a few windows short of the decoded length (the codec's last frame). */
const TAIL_WINDOWS = 10;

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

export interface PoolOptions {
  /** Pool workers; by default all cores but one for the page and one for audio. */
  readonly workers?: number;
  readonly jobSeconds?: number;
  readonly createWorker?: () => Worker;
  /** Whether the opened file's decoder measures the view while the pool starts; on by default. */
  readonly viewDecoder?: boolean;
}

/** A request the engine refuses, with the value at fault. */
export class InvalidRequestError extends Error {
  override readonly name = 'InvalidRequestError';
  readonly code = 'invalidArguments';
}

/** Workers for a device with this many cores: one core is left to the page and one to audio. */
export function analysisPoolSize(hardwareConcurrency: number | undefined): number {
  return Math.max(1, (hardwareConcurrency ?? 1) - 2);
}

function createRangeWorker(): Worker {
  return new Worker(new URL('./analysis-range-worker.ts', import.meta.url), { type: 'module', name: 'audio-analysis-range' });
}

interface Job {
  readonly first: number;
  readonly end: number;
  state: 'waiting' | 'running' | 'done';
}

interface PoolWorker {
  readonly ready: Promise<unknown>;
  /** Jobs it may hold at once. */
  readonly capacity: number;
  /** Takes only jobs in view, and only until the pool has the file open. */
  readonly untilPoolReady: boolean;
  running: number;
  measure(request: RangeRequest): Promise<RangePeaks>;
  stop(): void;
}

export class AnalysisEngine {
  private jobs?: Job[];
  private pool: PoolWorker[] = [];
  /** Set once a pool worker has the file open; until then the file's own decoder measures what is in view. */
  private poolReady = false;
  private focus?: [from: number, to: number];
  private failure?: Error;
  private waiters: Array<{ resolve(): void; reject(e: Error): void }> = [];
  private cacheDeleted = false;
  private closed = false;
  private lastReported = 0;

  private constructor(
    private readonly fs: FileSystem,
    /** The file as the pool reads it; none when the stored levels are complete and the container was never opened. */
    private readonly source: RangeSource | undefined,
    private readonly durationMs: number,
    readonly levels: PeakLevels,
    private readonly info: LevelsInfo,
    private readonly onProgress: (progress: number) => void,
    private readonly options: PoolOptions,
  ) {}

  /** Opens a file and takes the levels stored for it when they belong to this file. */
  static async open(fs: FileSystem, filePath: string, onProgress: (progress: number) => void, options: PoolOptions = {}): Promise<AnalysisEngine> {
    // A missing file is reported by the analysis that follows.
    const fileLength = await fs.length(filePath).catch(() => undefined);
    const stored = fileLength === undefined ? undefined : await readStoredLevels(fs, filePath).catch(ignoreFailure(`Stored levels of ${filePath} unreadable, analysing again`));
    // Complete levels of this very file (as recorded, or analysed before) say all that opening needs.
    if (stored?.complete && stored.fileLength === fileLength && stored.frameCount > 0) {
      const levels = new PeakLevels(stored.sampleRate, stored.trackCount, stored.frameCount);
      levels.store(0, stored.peaks);
      if (levels.complete) {
        const durationMs = Math.round((stored.frameCount * 1000) / stored.sampleRate);
        return new AnalysisEngine(fs, undefined, durationMs, levels, stored, onProgress, options);
      }
    }
    const decoder = await openDecodedAudio(fs, filePath);
    const trackCount = trackCountOf(decoder.channelCount);
    const levels = new PeakLevels(decoder.sampleRate, trackCount, decoder.frameCount);
    const info: LevelsInfo = { filePath, sampleRate: decoder.sampleRate, trackCount, complete: true, fileLength: fileLength ?? 0, frameCount: decoder.frameCount };
    if (stored && stored.sampleRate === info.sampleRate && stored.trackCount === trackCount && (!stored.complete || stored.fileLength === info.fileLength)) {
      levels.store(0, stored.peaks);
      const short = levels.windowCount - stored.windowCount;
      if (stored.complete && short > 0 && short <= TAIL_WINDOWS) levels.store(stored.windowCount, new Float32Array(short * trackCount));
    }
    const source: RangeSource = decoder instanceof WavDecoder ? { container: 'wav', filePath, layout: decoder.layout } : { container: 'm4a', filePath };
    const engine = new AnalysisEngine(fs, source, decoder.durationMs, levels, info, onProgress, options);
    // Analysis is asked for right after opening: the pool starts and opens the file meanwhile.
    if (levels.complete) decoder.close();
    else engine.startPool(decoder);
    return engine;
  }

  get opened(): OpenedFile {
    return { duration: this.durationMs, trackCount: this.levels.trackCount, needsAnalyzing: !this.levels.complete };
  }

  /** Measures the whole file; resolves when every window is measured. */
  analyze(): Promise<void> {
    if (this.levels.complete) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.start();
    return done;
  }

  /** Levels in dBFS of the asked samples that are measured; an unmeasured part in view is measured next. */
  waveformData(request: WaveformRequest): number[] {
    const { sampleInterval, track, startSampleIndex, endSampleIndex } = request;
    const isIndex = (v: unknown) => Number.isInteger(v) && (v as number) >= 0;
    if (!Number.isInteger(sampleInterval) || sampleInterval < 1) {
      throw new InvalidRequestError(`"sampleInterval" must be a whole number of milliseconds of at least 1, not ${sampleInterval}`);
    }
    if (!isIndex(track) || track >= this.levels.trackCount) {
      throw new InvalidRequestError(`"track" must be a track of the file (0 to ${this.levels.trackCount - 1}), not ${track}`);
    }
    for (const [key, v] of [
      ['startSampleIndex', startSampleIndex],
      ['endSampleIndex', endSampleIndex],
    ] as const) {
      if (v !== undefined && !isIndex(v)) throw new InvalidRequestError(`"${key}" must be a sample index of 0 or more, not ${v}`);
    }
    const start = startSampleIndex ?? 0;
    const end = Math.min(endSampleIndex ?? Infinity, this.levels.sampleCount(sampleInterval));
    const levels = this.levels.fold(sampleInterval, track, start, end);
    if (start + levels.length < end && !this.failure) {
      const from = this.levels.windowsOfSample(sampleInterval, start + levels.length)[0];
      const to = this.levels.windowsOfSample(sampleInterval, end - 1)[1];
      if (to - from <= Math.min(VIEW_MAX_WINDOWS, this.levels.windowCount / 2)) this.focus = [from, to];
      this.start();
    }
    return levels;
  }

  /** Removes the stored levels of this file and stores none from this run. */
  async deleteCache(): Promise<void> {
    this.cacheDeleted = true;
    await deleteAnalysisCache(this.fs, this.info.filePath);
  }

  close(): void {
    this.closed = true;
    this.stopPool();
  }

  /** Starts the pool on the windows not yet measured, once. */
  private start(): void {
    if (this.jobs || this.closed || this.levels.complete) {
      this.dispatch();
      return;
    }
    const { levels } = this;
    const size = Math.round((this.options.jobSeconds ?? JOB_SECONDS) * (1000 / WINDOW_MS));
    this.jobs = [];
    for (let first = 0; first < levels.windowCount; first += size) {
      const from = levels.firstUndone(first, first + size);
      if (from === undefined) continue;
      let to = Math.min(first + size, levels.windowCount);
      while (to > from && levels.isDone(to - 1)) to--;
      this.jobs.push({ first: from, end: to, state: 'waiting' });
    }
    this.dispatch();
  }

  private startPool(decoder: DecodedAudio): void {
    const jobSize = (this.options.jobSeconds ?? JOB_SECONDS) * (1000 / WINDOW_MS);
    const jobs = Math.ceil((this.levels.windowCount - this.levels.doneCount) / jobSize);
    const workers = Math.min(this.options.workers ?? analysisPoolSize(navigator.hardwareConcurrency), jobs);
    const create = this.options.createWorker ?? createRangeWorker;
    for (let i = 0; i < workers; i++) {
      const client = new WorkerClient(create(), () => {});
      const ready = client.request('open', this.source);
      // A worker that fails to open fails the requests that wait for `ready`.
      void ready.then(
        () => (this.poolReady = true),
        () => {},
      );
      this.pool.push({
        ready,
        capacity: JOBS_PER_WORKER,
        untilPoolReady: false,
        running: 0,
        measure: (request) => client.request<RangePeaks>('measure', request),
        stop: () => client.terminate('The analysis has ended'),
      });
    }
    // First in the pool, so the job in view goes to it while the pool starts.
    if (this.options.viewDecoder === false) decoder.close();
    else this.pool.unshift(this.localWorker(decoder));
  }

  /** The opened file's own decoder, which has the file open already: it measures the first jobs while the pool starts. */
  private localWorker(decoder: DecodedAudio): PoolWorker {
    return {
      ready: Promise.resolve(),
      capacity: 1,
      untilPoolReady: true,
      running: 0,
      measure: async ({ startFrame, endFrame }) => {
        const peaks = new WindowPeaks(decoder.sampleRate, decoder.channelCount, startFrame, endFrame);
        for await (const block of decoder.read(startFrame, endFrame)) peaks.addPlanar(block.channels, block.channels[0]?.length ?? 0, block.startFrame);
        return { firstWindow: peaks.firstWindow, peaks: peaks.finish() };
      },
      stop: () => decoder.close(),
    };
  }

  private dispatch(): void {
    if (this.failure || this.closed) return;
    for (const worker of this.pool) {
      while (worker.running < worker.capacity && !(worker.untilPoolReady && this.poolReady)) {
        const job = this.nextJob(worker.untilPoolReady);
        if (!job) break;
        job.state = 'running';
        worker.running++;
        void this.run(worker, job);
      }
    }
  }

  /** The waiting job nearest to the range in view (from the start when nothing is in view); `inView`: only one in view. */
  private nextJob(inView = false): Job | undefined {
    const [from, to] = this.focus ?? [0, 0];
    let best: Job | undefined;
    let bestDistance = Infinity;
    for (const job of this.jobs ?? []) {
      if (job.state !== 'waiting') continue;
      const distance = job.end <= from ? from - job.end + 1 : job.first >= to ? job.first - to + 1 : 0;
      if (distance < bestDistance && (!inView || distance <= 1)) {
        best = job;
        bestDistance = distance;
      }
    }
    return best;
  }

  private async run(worker: PoolWorker, job: Job): Promise<void> {
    const { levels } = this;
    try {
      await worker.ready;
      const request: RangeRequest = { startFrame: levels.windowStart(job.first), endFrame: Math.min(levels.frameCount, levels.windowStart(job.end)) };
      const result = await worker.measure(request);
      if (this.closed) return;
      levels.store(result.firstWindow, result.peaks.subarray(0, (job.end - job.first) * levels.trackCount));
      job.state = 'done';
      worker.running--;
      const inView = this.focus !== undefined && job.first < this.focus[1] && job.end > this.focus[0];
      if (levels.complete) await this.finish();
      else {
        this.report(inView);
        this.dispatch();
      }
    } catch (e) {
      if (!this.closed) this.fail(e instanceof Error ? e : new Error(String(e)));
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
    this.stopPool();
    if (!this.cacheDeleted) {
      await writeAnalysisCache(this.fs, this.info, this.levels.peaks).catch((e: unknown) => {
        Logger.debugPrint(`Failed to save the waveform cache: ${errorText(e)}`);
      });
    }
    if (this.lastReported < 1) this.onProgress(1);
    this.lastReported = 1;
    for (const w of this.waiters.splice(0)) w.resolve();
  }

  private stopPool(): void {
    for (const worker of this.pool.splice(0)) worker.stop();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.stopPool();
    for (const w of this.waiters.splice(0)) w.reject(this.failure);
  }
}
