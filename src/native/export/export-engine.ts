// Renders a source file with a mix over a pool of workers: the kept range is cut into segments that decode, mix and
// encode in parallel; their output is joined into one file (WAV frames at their place, AAC packets in order).
import type { FileSystem } from '../../platform/fs/file-system';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { trackCountOf } from '../audio-decoding/decoded-audio';
import { M4aDecoder } from '../audio-decoding/m4a-decoder';
import { WavDecoder } from '../audio-decoding/wav-decoder';
import { WavFileReader } from '../audio-decoding/wav-file-reader';
import { packetsCovering, readFilePackets, type PacketIndex } from '../audio-decoding/mp4-packet-index';
import { ignoreFailure } from '../../platform/logger';
import { WorkerClient } from '../shared/worker-rpc';
import type { AacPackets } from '../shared/aac-encoder';
import { AAC_FRAME, AAC_LEAD_IN, AAC_LEAD_OUT, planSegments, segmentsAtOnce, workerCount, type Segment } from './export-segments';
import { M4aOutput, nearestStandardBitRate } from './m4a-output';
import { MixGain, parseNativeAudioMix } from '../shared/mix-gain';
import { PartFile } from './part-file';
import type { OutputKind, SegmentChunk, SegmentJob, SegmentSetup } from './segment-renderer';
import { WavOutput } from './wav-output';

export interface ExportJob {
  readonly filePath: string;
  readonly outputFilePath: string;
  readonly audioMix: unknown;
}

export interface ExportControl {
  /** Called with the fraction done, at least at every whole percent. */
  onProgress(progress: number): void;
  isCancelled(): boolean;
}

/** An export that cannot start, with what to change. */
export class ExportSetupError extends Error {
  override readonly name = 'ExportSetupError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Frames per chunk a worker hands back: at most 64 Ki (each worker holds a few), and at most half a percent of the export so progress moves in steps under 1 %. */
const MAX_CHUNK_FRAMES = 64 * AAC_FRAME;
const CANCEL_POLL_MS = 50;

function outputKindOf(path: string): OutputKind {
  const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
  if (ext === '.wav') return 'wav';
  if (ext === '.m4a' || ext === '.mp4' || ext === '.aac') return 'm4a';
  throw new ExportSetupError('unsupportedFormat', `Cannot export to ${path}: the name must end in .wav or .m4a, like the source file.`);
}

function createSegmentWorker(): Worker {
  return new Worker(new URL('./export-segment-worker.ts', import.meta.url), { type: 'module', name: 'audio-export-segment' });
}

/** Renders the job; true when the output file is complete, false after a cancel. Leaves no file at the output path otherwise. */
export async function exportMix(fs: FileSystem, job: ExportJob, control: ExportControl, createWorker: () => Worker = createSegmentWorker): Promise<boolean> {
  const kind = outputKindOf(job.outputFilePath);
  const mix = parseNativeAudioMix(job.audioMix);
  const source = await openDecodedAudio(fs, job.filePath);
  let m4a: { packets: PacketIndex; config: AudioDecoderConfig } | undefined;
  try {
    if (source instanceof M4aDecoder) {
      // Read once here, so the pool's workers need no demuxer: each segment comes with its packets.
      const packets = await readFilePackets(fs, job.filePath).catch(ignoreFailure(`Packets of ${job.filePath} not indexed, each worker reads the file itself`));
      if (packets?.count) m4a = { packets, config: await source.decoderConfig() };
    }
  } finally {
    source.close();
  }
  const gain = new MixGain(mix, trackCountOf(source.channelCount), source.durationMs);
  const sr = source.sampleRate;
  const startFrame = Math.round((gain.startTime * sr) / 1000);
  const endFrame = Math.min(source.frameCount, Math.round((gain.endTime * sr) / 1000));
  const total = Math.max(0, endFrame - startFrame);
  if (kind === 'wav' && total * 4 + 36 > 0xffffffff) {
    throw new ExportSetupError('tooLarge', `The edit is ${(total / sr / 3600).toFixed(1)} hours long, more than a WAV file can hold; trim it below 6.7 hours.`);
  }
  const workers = workerCount(navigator.hardwareConcurrency);
  const segments = planSegments(total, sr, workers * segmentsAtOnce(kind));
  const chunkFrames = Math.max(AAC_FRAME, Math.min(MAX_CHUNK_FRAMES, Math.floor(total / 200 / AAC_FRAME) * AAC_FRAME));
  const setup: SegmentSetup = {
    filePath: job.filePath,
    audioMix: job.audioMix,
    kind,
    startFrame,
    totalFrames: total,
    bitRate: nearestStandardBitRate(source.bitRate),
    chunkFrames,
    m4a: m4a && { config: m4a.config, durationMs: source.durationMs },
    wav: source instanceof WavDecoder && WavFileReader.reads(source.layout) ? { layout: source.layout, durationMs: source.durationMs } : undefined,
  };
  // Each segment reads from its AAC lead-in to a frame past its lead-out; the decoder trims to what is asked.
  const jobOf = (segment: Segment): SegmentJob =>
    m4a
      ? { ...segment, packets: packetsCovering(m4a.packets, sr, Math.max(0, startFrame + segment.from - AAC_LEAD_IN), startFrame + segment.to + AAC_LEAD_OUT + AAC_FRAME) }
      : segment;

  const file = await PartFile.create(job.outputFilePath);
  const run = new ExportRun(segments, jobOf, total, Math.min(workers, segments.length), segmentsAtOnce(kind), createWorker, control);
  let output: WavOutput | M4aOutput | undefined;
  try {
    const description = await run.open(setup);
    output = kind === 'wav' ? WavOutput.start(file, sr, total) : await M4aOutput.start(file, sr, description!, total);
    const finished = await run.render(output);
    if (!finished) {
      if (output instanceof M4aOutput) await output.cancel();
      await file.discard();
      return false;
    }
    await output.finish();
    await file.commit();
    control.onProgress(1);
    return true;
  } catch (e) {
    if (output instanceof M4aOutput) await output.cancel();
    await file.discard();
    throw e;
  } finally {
    run.close();
  }
}

/** One export's pool of workers, the order its segments are handed out and joined in, and its progress. */
class ExportRun {
  private readonly clients: WorkerClient[] = [];
  /** The next segment for a WAV output, where any worker takes whichever is next. */
  private next = 0;
  /** The segment whose packets go into the M4A now; later segments' packets wait in `held`. */
  private joining = 0;
  private readonly held = new Map<number, { packets: AacPackets[]; done: boolean }>();
  /** Segments each loop of an M4A export has taken. */
  private taken: number[] = [];
  private writing: Promise<void> = Promise.resolve();
  private framesDone = 0;
  private reported = 0;
  private stopped = false;
  private failure?: { error: unknown };
  private waiting: Array<() => void> = [];
  private onChunk: (chunk: SegmentChunk) => void = () => {};

  constructor(
    private readonly segments: Segment[],
    private readonly jobOf: (segment: Segment) => SegmentJob,
    private readonly total: number,
    workers: number,
    private readonly segmentsPerWorker: number,
    createWorker: () => Worker,
    private readonly control: ExportControl,
  ) {
    for (let i = 0; i < workers; i++) {
      const client: WorkerClient = new WorkerClient(createWorker(), (event, payload) => {
        if (event !== 'chunk' || this.stopped) return;
        const chunk = payload as SegmentChunk;
        try {
          this.onChunk(chunk);
        } catch (e) {
          this.fail(e);
          return;
        }
        // Written at once: the buffer goes back to be filled again.
        if (chunk.kind === 'pcm') client.notify('recycle', chunk.bytes, [chunk.bytes.buffer]);
      });
      this.clients.push(client);
    }
  }

  /** Sets every worker up; answers the AAC encoder's AudioSpecificConfig for M4A. */
  async open(setup: SegmentSetup): Promise<Uint8Array | undefined> {
    const answers = await Promise.all(this.clients.map((c) => c.request<{ description?: Uint8Array }>('open', setup)));
    return answers[0]?.description;
  }

  /** Renders every segment into the output; false when cancelled. */
  async render(output: WavOutput | M4aOutput): Promise<boolean> {
    const joined = output instanceof M4aOutput;
    this.onChunk = (chunk) => {
      if (chunk.kind === 'pcm') (output as WavOutput).write(chunk.at, chunk.bytes);
      else this.hold(chunk.index).packets.push(chunk.packets);
      this.progress(chunk.frames);
      if (chunk.kind === 'packets') this.join(output as M4aOutput);
    };
    const poll = setInterval(() => {
      if (this.control.isCancelled()) this.stop();
    }, CANCEL_POLL_MS);
    try {
      const loops = this.clients.flatMap((client) => Array.from({ length: this.segmentsPerWorker }, () => client));
      this.taken = loops.map(() => 0);
      await Promise.all(
        loops.map(async (client, loop) => {
          for (let segment = await this.take(joined, loop); segment; segment = await this.take(joined, loop)) {
            await client.request('render', this.jobOf(segment));
            if (joined) {
              this.hold(segment.index).done = true;
              this.join(output);
            }
          }
        }),
      );
      await this.writing;
    } catch (e) {
      // Workers stopped by a failure or a cancel end their requests with "closed": the failure is what counts.
      if (!this.stopped) this.fail(e);
    } finally {
      clearInterval(poll);
    }
    if (this.failure) throw this.failure.error;
    return !this.stopped && !this.control.isCancelled();
  }

  close(): void {
    for (const c of this.clients) c.terminate('The export has ended');
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
    this.stop();
  }

  private stop(): void {
    this.stopped = true;
    this.wake();
    for (const c of this.clients) c.terminate('The export was cancelled');
  }

  /**
   * The next segment of a loop. An M4A's loop w of n takes segments w, w + n, w + 2n… of its own, each once the join is
   * close enough behind that held packets stay few: its encoder runs on from one to the next, so which segments it
   * runs through, and with them the bytes of the file, must not depend on timing.
   */
  private async take(joined: boolean, loop: number): Promise<Segment | undefined> {
    if (!joined) return this.stopped ? undefined : this.segments[this.next++];
    const loops = this.taken.length;
    const index = loop + this.taken[loop]! * loops;
    while (!this.stopped && index < this.segments.length && index >= this.joining + 2 * loops) {
      await new Promise<void>((wake) => this.waiting.push(wake));
    }
    this.taken[loop]!++;
    return this.stopped ? undefined : this.segments[index];
  }

  private wake(): void {
    for (const wake of this.waiting.splice(0)) wake();
  }

  private hold(index: number): { packets: AacPackets[]; done: boolean } {
    let held = this.held.get(index);
    if (!held) this.held.set(index, (held = { packets: [], done: false }));
    return held;
  }

  /** Adds the packets of the segment being joined, in order, moving on as each segment completes. */
  private join(output: M4aOutput): void {
    this.writing = this.writing
      .then(async () => {
        for (let held = this.held.get(this.joining); held; held = this.held.get(this.joining)) {
          for (let p = held.packets.shift(); p; p = held.packets.shift()) await output.add(p);
          if (!held.done) return;
          this.held.delete(this.joining++);
          this.wake();
        }
      })
      .catch((e: unknown) => this.fail(e));
  }

  private progress(frames: number): void {
    this.framesDone += frames;
    const fraction = Math.min(this.framesDone / Math.max(1, this.total), 0.999);
    if (fraction - this.reported >= 0.005) {
      this.reported = fraction;
      this.control.onProgress(fraction);
    }
  }
}
