// A browser killed mid-recording leaves a file that plays up to the last flush, and its levels up to theirs: SIGKILL
// Chromium 20 s in, relaunch, recover, check with ffmpeg and the other outside readers, and read the levels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { browserPid, copyOut, openCapturePage, serveCapturePage } from '../../test-support/capture/capture-page-driver';
import { NodeFileSystem } from '../../platform/fs/node-file-system';
import { cachePathFor, readStoredLevels } from '../analysis/analysis-cache';
import { toDbfs } from '../analysis/peak-levels';
import { readerDurations } from '../../../scripts/outside-readers';

/** One AAC packet: what the M4A readers that add up fragments count beyond the header (priming, lead-in, padding). */
const AAC_FRAME_SECONDS = 1024 / 44100;

let server: ViteDevServer;
let url: string;
const work = mkdtempSync(join(tmpdir(), 'korvala-kill-'));

beforeAll(async () => {
  ({ server, url } = await serveCapturePage());
}, 60_000);

afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The duration ffprobe reads and the errors ffmpeg meets decoding the whole file. */
function decodedSeconds(file: string): { seconds: number; errors: string } {
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const errors = spawnSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  return { seconds: Number((JSON.parse(probe) as { format: { duration: string } }).format.duration), errors };
}

describe('a browser killed while recording', () => {
  it.each([
    ['wav', 0, 'killed.wav', 0],
    ['m4a', 1, 'killed.m4a', 3 * AAC_FRAME_SECONDS],
  ])(
    'leaves a %s that plays at least 19 of 20 seconds, recovered with one duration in every reader and its levels cut to its audio',
    async (_label, format, name, fragmentsOver) => {
      const profile = join(work, `profile-${name}`);
      const path = `/documents/Recordings/${name}`;
      const first = await openCapturePage(url, profile);
      await first.page.evaluate(
        async ([p, f]) => {
          const cp = window.capturePage;
          await cp.mkdir('/documents/Recordings');
          await cp.call('initialize');
          await cp.call('startRecording', { filePath: p, format: f, sampleRate: 44100, channels: 0 });
        },
        [path, format] as const,
      );
      await first.page.waitForFunction(() => (window.capturePage.state().currentRecordingTime as number) >= 20, undefined, { timeout: 60_000, polling: 50 });
      process.kill(browserPid(profile), 'SIGKILL');
      await first.context.close().catch(() => {});

      const second = await openCapturePage(url, profile);
      try {
        const raw = join(work, `raw-${name}`);
        await copyOut(second.page, path, raw);
        const asLeft = decodedSeconds(raw);
        expect(asLeft.errors).toBe('');
        expect(asLeft.seconds).toBeGreaterThanOrEqual(19);
        expect(asLeft.seconds).toBeLessThanOrEqual(21);
        const inspected = (await second.page.evaluate((p) => window.capturePage.call('inspectRecording', { filePath: p }), path)) as { fileSize: number; duration: number };
        const repaired = join(work, `repaired-${name}`);
        const size = await copyOut(second.page, path, repaired);
        expect(inspected.fileSize).toBe(size);
        expect(inspected.duration).toBeGreaterThanOrEqual(19_000);
        expect(Math.abs(decodedSeconds(repaired).seconds * 1000 - inspected.duration)).toBeLessThan(100);
        const readers = readerDurations(repaired);
        const recovered = inspected.duration / 1000;
        // Readers of the header (all of a WAV's) give what was recovered; those that add up fragments a few packets more.
        for (const header of [readers.gstreamer, readers.exiftool]) expect(Math.abs(header - recovered), `${JSON.stringify(readers)} for ${recovered} s`).toBeLessThan(0.011);
        for (const fragments of [readers.ffprobe, readers.mediainfo]) {
          expect(fragments - recovered, `${JSON.stringify(readers)} for ${recovered} s`).toBeGreaterThan(-0.011);
          expect(fragments - recovered, `${JSON.stringify(readers)} for ${recovered} s`).toBeLessThan(fragmentsOver + 0.011);
        }

        // The levels written up to the last flush, half a second at most behind the audio that reached storage.
        const levelsRoot = join(work, `levels-${name}`);
        mkdirSync(join(levelsRoot, cachePathFor(path).slice(1, cachePathFor(path).lastIndexOf('/'))), { recursive: true });
        await copyOut(second.page, cachePathFor(path), join(levelsRoot, cachePathFor(path).slice(1)));
        const levels = (await readStoredLevels(new NodeFileSystem(levelsRoot), path))!;
        expect(levels).toMatchObject({ complete: false, trackCount: 1, sampleRate: 44100 });
        expect(levels.windowCount / 100).toBeGreaterThanOrEqual(asLeft.seconds - 1.5);
        // Never past the audio that was kept: the M4A's last fragment, cut mid-way, goes with its levels.
        expect(levels.windowCount).toBeLessThanOrEqual(Math.ceil(inspected.duration / 10) + 1);
        // The fake microphone peaks at -6 dBFS on its louder channel.
        const loud = [...levels.peaks.subarray(100)].filter((p) => Math.abs(toDbfs(p) + 6) < 1);
        expect(loud.length).toBeGreaterThan((levels.windowCount - 100) * 0.9);
      } finally {
        await second.context.close();
      }
    },
    180_000,
  );
});
