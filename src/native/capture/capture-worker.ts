// The capture worker: takes PCM blocks from the processor's port, encodes them and writes the file through a sync access handle.
import { isStorageFull } from '../../platform/fs/file-system';
import { ignoreFailure } from '../../platform/logger';
import { openSyncFile, removeSyncFile, syncFileSize, type RandomAccessFile } from './random-access-file';
import { WavWriter } from './wav-writer';
import { M4aWriter } from './m4a-writer';
import { inspectMp4, inspectWav, NoAudioRecordingError, UnplayableRecordingError } from './recording-inspection';
import { cutLevelsToAudio, LevelsWriter } from './levels-writer';
import { cachePathFor } from '../analysis/analysis-cache';
import type { AudioBlock, WorkerCommand, WorkerReport } from './capture-protocol';

const FLUSH_MS = 500;
const BITRATES: Record<number, number> = { 1: 320_000, 2: 192_000 };

interface Session {
  recordingId: number;
  filePath: string;
  sampleRate: number;
  file: RandomAccessFile;
  wav?: WavWriter;
  m4a?: M4aWriter;
  /** The set's waveform levels; dropped (the set is analysed later) if they cannot be written. */
  levels?: { writer: LevelsWriter; file: RandomAccessFile };
  lastFlush: number;
  /** Blocks are encoded strictly in order, one after another. */
  queue: Promise<void>;
  failed: boolean;
  ended: boolean;
}

const scope = self as unknown as { postMessage(m: unknown): void; onmessage: ((e: MessageEvent<WorkerCommand>) => void) | null };
let session: Session | undefined;

function report(message: WorkerReport): void {
  scope.postMessage(message);
}

function frames(s: Session): number {
  return s.wav ? s.wav.framesWritten : s.m4a!.framesWritten;
}

function failureOf(e: unknown): { kind: 'storageFull' | 'encoder' | 'io'; message: string } {
  const message = e instanceof Error ? e.message : String(e);
  if (isStorageFull(e)) return { kind: 'storageFull', message };
  return { kind: e instanceof DOMException || /encod/i.test(message) ? 'encoder' : 'io', message };
}

async function finish(s: Session, failure?: unknown): Promise<void> {
  if (s.ended) return;
  s.ended = true;
  let problem = failure;
  let framesKept = -1;
  try {
    if (s.wav) s.wav.finish();
    else if (problem) await s.m4a!.abandon();
    else await s.m4a!.finish();
  } catch (e) {
    problem ??= e;
    await s.m4a?.abandon();
  }
  if (problem !== undefined && s.m4a) {
    // A failed write may have left part of a fragment; cut back to the last whole one so the file plays to its end.
    try {
      const kept = await inspectMp4(s.file, s.filePath.split('/').pop()!);
      framesKept = Math.floor((kept.durationMs * s.sampleRate) / 1000);
    } catch {
      // Not one whole fragment is readable; the failure itself is reported below.
      framesKept = 0;
    }
  }
  const kept = framesKept >= 0 ? framesKept : frames(s);
  if (problem === undefined && kept > 0) levelsStep(s, (w) => w.finish(s.file.size()));
  try {
    s.file.close();
  } catch {
    // Already closed by a failing write; what reached storage stays.
  }
  closeLevels(s);
  // A file without a single frame of audio (storage full from the start) is no recording: leave nothing behind.
  if (kept === 0) {
    for (const path of [s.filePath, cachePathFor(s.filePath)]) await removeSyncFile(path).catch(ignoreFailure(`Removing ${path}, which holds no audio, failed`));
  }
  if (session === s) session = undefined;
  report({ type: 'finished', frames: kept, failure: problem === undefined ? undefined : failureOf(problem) });
}

/** Runs a step of the levels writer; a failure there costs the levels only, never the recording. */
function levelsStep(s: Session, step: (writer: LevelsWriter) => void): void {
  if (!s.levels) return;
  try {
    step(s.levels.writer);
  } catch (e) {
    ignoreFailure(`Writing the levels of ${s.filePath} failed; they are analysed again when opened`)(e);
    closeLevels(s);
  }
}

function closeLevels(s: Session): void {
  try {
    s.levels?.file.close();
  } catch {
    // A failed write may have closed it already.
  }
  s.levels = undefined;
}

async function openLevels(filePath: string, channels: number, sampleRate: number): Promise<Session['levels']> {
  try {
    const file = await openSyncFile(cachePathFor(filePath), true, true);
    const writer = new LevelsWriter(file, filePath, channels, sampleRate);
    writer.start();
    return { writer, file };
  } catch (e) {
    return ignoreFailure(`The levels file of ${filePath} did not open; they are analysed again when opened`)(e);
  }
}

function onAudio(block: AudioBlock): void {
  const s = session;
  // Blocks of an earlier recording, still in flight after it failed, are not this one's.
  if (!s || s.ended || block.id !== s.recordingId) return;
  s.queue = s.queue.then(async () => {
    if (s.failed || s.ended) return;
    try {
      if (block.type === 'end') {
        await finish(s);
        return;
      }
      if (s.wav) s.wav.writeFrames(block.planes, block.frames);
      else await s.m4a!.writeFrames(block.planes, block.frames);
      levelsStep(s, (w) => w.add(block.planes, block.frames));
      const now = performance.now();
      if (now - s.lastFlush >= FLUSH_MS) {
        s.wav?.flush();
        levelsStep(s, (w) => w.flush());
        s.lastFlush = now;
      }
    } catch (e) {
      s.failed = true;
      await finish(s, e);
    }
  });
}

async function start(c: Extract<WorkerCommand, { type: 'start' }>): Promise<void> {
  if (session) throw Object.assign(new Error('A recording is already being written'), { code: 'busy' });
  // Opening truncates, so an existing recording would be lost.
  if (((await syncFileSize(c.filePath)) ?? 0) > 0) {
    throw Object.assign(new Error(`${c.filePath} already exists; a new recording needs a new file name`), { code: 'fileExists' });
  }
  const file = await openSyncFile(c.filePath, true);
  const s: Session = {
    recordingId: c.recordingId,
    filePath: c.filePath,
    sampleRate: c.sampleRate,
    file,
    lastFlush: performance.now(),
    queue: Promise.resolve(),
    failed: false,
    ended: false,
  };
  try {
    if (c.format === 0) {
      s.wav = new WavWriter(file, c.channels, c.sampleRate);
      s.wav.start();
    } else {
      s.m4a = new M4aWriter(file, c.channels, c.sampleRate, BITRATES[c.format]!);
      await s.m4a.start();
    }
  } catch (e) {
    file.close();
    // Nothing was recorded yet: leave no empty file behind.
    await removeSyncFile(c.filePath).catch(ignoreFailure(`Removing the empty ${c.filePath} failed`));
    throw e;
  }
  s.levels = await openLevels(c.filePath, c.channels, c.sampleRate);
  session = s;
}

async function inspect(filePath: string): Promise<{ fileSize: number; duration: number }> {
  const file = await openSyncFile(filePath, false);
  let result: { fileSize: number; durationMs: number };
  try {
    const name = filePath.split('/').pop()!;
    result = /\.wav$/i.test(filePath) ? inspectWav(file, name) : await inspectMp4(file, name);
  } finally {
    file.close();
  }
  await cutLevels(filePath, result.durationMs);
  return { fileSize: result.fileSize, duration: result.durationMs };
}

/** Cuts a cut-off recording's levels to its audio; without levels, or failing, the set is analysed when opened. */
async function cutLevels(filePath: string, durationMs: number): Promise<void> {
  if (((await syncFileSize(cachePathFor(filePath)).catch(() => undefined)) ?? 0) === 0) return;
  try {
    const levels = await openSyncFile(cachePathFor(filePath), false);
    try {
      cutLevelsToAudio(levels, durationMs);
    } finally {
      levels.close();
    }
  } catch (e) {
    ignoreFailure(`Cutting the levels of ${filePath} to its audio failed; they are analysed again when opened`)(e);
  }
}

function codeOf(e: unknown): string {
  if (e instanceof NoAudioRecordingError) return 'noAudio';
  if (e instanceof UnplayableRecordingError) return 'unplayable';
  if (isStorageFull(e)) return 'storageFull';
  if ((e as DOMException)?.name === 'NotFoundError') return 'notFound';
  if ((e as DOMException)?.name === 'NoModificationAllowedError') return 'busy';
  // A DOMException's code is a legacy number; channel error codes are text.
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' ? code : 'error';
}

scope.onmessage = (e: MessageEvent<WorkerCommand>) => {
  const c = e.data;
  const answer = (work: () => Promise<unknown>) =>
    work().then(
      (value) => report({ type: 'answer', id: (c as { id: number }).id, ok: true, value }),
      (err: unknown) => report({ type: 'answer', id: (c as { id: number }).id, ok: false, code: codeOf(err), message: err instanceof Error ? err.message : String(err) }),
    );
  switch (c.type) {
    case 'port':
      c.port.onmessage = (m: MessageEvent<AudioBlock>) => onAudio(m.data);
      break;
    case 'start':
      void answer(() => start(c));
      break;
    case 'inspect':
      void answer(() => inspect(c.filePath));
      break;
    case 'abort':
      void answer(async () => {
        const s = session;
        if (!s) return;
        s.queue = s.queue.then(() => finish(s));
        await s.queue;
      });
      break;
  }
};
