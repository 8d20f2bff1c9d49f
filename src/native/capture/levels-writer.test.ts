// The levels a recording leaves: window peaks per track whatever the block sizes, a prefix after each flush, complete at the end.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/node-file-system';
import { cachePathFor, readStoredLevels } from '../analysis/analysis-cache';
import { windowCountOf, windowOf } from '../analysis/peak-levels';
import { cutLevelsToAudio, LevelsWriter } from './levels-writer';
import { openNodeFile } from '../../test-support/capture/node-random-access-file';

const RATE = 44100;
const SOURCE = '/documents/Recordings/recording-2026-12-20-120000.wav';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvala-levels-'));
  mkdirSync(join(dir, dirname(cachePathFor(SOURCE))), { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Three channels (two tracks, the second mono) whose every sample holds its frame number's share of full scale. */
function block(from: number, frames: number, total: number): Float32Array[] {
  return [1, -0.5, 0.25].map((scale) => Float32Array.from({ length: frames }, (_, i) => (scale * (from + i)) / total));
}

const stored = () => readStoredLevels(new NodeFileSystem(dir), SOURCE);

describe('levels written while recording', () => {
  it.each([[128], [4096], [1000], [441]])('in blocks of %i frames: one peak per 10 ms window and track, the last window short', async (size) => {
    const total = 3 * RATE + 123;
    const file = openNodeFile(join(dir, cachePathFor(SOURCE)), true);
    const writer = new LevelsWriter(file, SOURCE, 3, RATE);
    writer.start();
    for (let at = 0; at < total; at += size) writer.add(block(at, Math.min(size, total - at), total), Math.min(size, total - at));
    writer.finish(123_456);
    file.close();
    const levels = (await stored())!;
    expect(levels).toMatchObject({ complete: true, fileLength: 123_456, frameCount: total, trackCount: 2, sampleRate: RATE, windowCount: windowCountOf(total, RATE) });
    expect(levels.windowCount).toBe(301);
    for (const w of [0, 1, 150, 299, 300]) {
      // Samples rise with the frame: a window's peak is its last frame's value.
      const last = Math.min(total, Math.floor(((w + 1) * RATE) / 100)) - 1;
      expect(windowOf(last, RATE)).toBe(w);
      expect(levels.peaks[w * 2]).toBeCloseTo(Math.max(1, 0.5) * (last / total), 6);
      expect(levels.peaks[w * 2 + 1]).toBeCloseTo((0.25 * last) / total, 6);
    }
  });

  it('holds the windows of the last flush when the recording is cut off, and none before the first', async () => {
    const file = openNodeFile(join(dir, cachePathFor(SOURCE)), true);
    const writer = new LevelsWriter(file, SOURCE, 2, RATE);
    writer.start();
    expect(await stored()).toMatchObject({ complete: false, windowCount: 0 });
    for (let at = 0; at < 2 * RATE; at += 4096) writer.add(block(at, 4096, 2 * RATE).slice(0, 2), 4096);
    writer.flush();
    const flushed = (await stored())!;
    writer.add(block(0, 4096, RATE).slice(0, 2), 4096);
    // Killed here: what was added after the flush never reached storage.
    file.close();
    expect(flushed.complete).toBe(false);
    expect(flushed.windowCount).toBeGreaterThanOrEqual(200);
    expect((await stored())!.windowCount).toBe(flushed.windowCount);
  });

  // A recovered recording keeps its audio up to its last whole fragment; the levels flushed apart from it are cut to it.
  it.each([
    ['cuts unfinished levels that run past the audio', false, 1500, true],
    ['leaves unfinished levels that end before the audio', false, 2500, false],
    ['leaves finished levels alone', true, 1500, false],
  ])('%s', async (_label, finished, durationMs, cut) => {
    const file = openNodeFile(join(dir, cachePathFor(SOURCE)), true);
    const writer = new LevelsWriter(file, SOURCE, 2, RATE);
    writer.start();
    for (let at = 0; at < 2 * RATE; at += 4096) writer.add(block(at, 4096, 2 * RATE).slice(0, 2), 4096);
    if (finished) writer.finish(1000);
    else writer.flush();
    const before = (await stored())!;
    expect(cutLevelsToAudio(file, durationMs)).toBe(cut);
    file.close();
    const after = (await stored())!;
    expect(after.windowCount).toBe(cut ? windowCountOf((durationMs * RATE) / 1000, RATE) : before.windowCount);
    expect([...after.peaks]).toEqual([...before.peaks.subarray(0, after.windowCount * after.trackCount)]);
  });
});
