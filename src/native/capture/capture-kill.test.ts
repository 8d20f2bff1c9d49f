// A browser killed mid-recording leaves a file that plays up to the last flush: SIGKILL Chromium 20 s in, relaunch, check with ffmpeg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ViteDevServer } from 'vite';
import { browserPid, copyOut, openCapturePage, serveCapturePage } from './capture-page-driver';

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
    ['wav', 0, 'killed.wav'],
    ['m4a', 1, 'killed.m4a'],
  ])('leaves a %s that plays at least 19 of 20 seconds', async (_label, format, name) => {
    const profile = join(work, `profile-${name}`);
    const path = `/documents/Recordings/${name}`;
    const first = await openCapturePage(url, profile);
    await first.page.evaluate(async ([p, f]) => {
      const cp = (window as any).capturePage;
      await cp.mkdir('/documents/Recordings');
      await cp.call('initialize');
      await cp.call('startRecording', { filePath: p, format: f, sampleRate: 44100, channels: 0 });
    }, [path, format] as const);
    await first.page.waitForFunction(() => ((window as any).capturePage.state().currentRecordingTime as number) >= 20, undefined, { timeout: 60_000, polling: 50 });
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
      const inspected = await second.page.evaluate((p) => (window as any).capturePage.call('inspectRecording', { filePath: p }), path);
      const repaired = join(work, `repaired-${name}`);
      const size = await copyOut(second.page, path, repaired);
      expect(inspected.fileSize).toBe(size);
      expect(inspected.duration).toBeGreaterThanOrEqual(19_000);
      expect(Math.abs(decodedSeconds(repaired).seconds * 1000 - inspected.duration)).toBeLessThan(100);
    } finally {
      await second.context.close();
    }
  }, 180_000);
});
