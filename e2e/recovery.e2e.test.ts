// A set cut off by a crash: the browser is killed 20 s into a recording, and the next start lists what was saved.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from './support/app';

const FORMATS = [
  ['wav', 0],
  ['m4a', 1],
] as const;

function ffprobeSeconds(bytes: Uint8Array, extension: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-recovered-'));
  try {
    const path = join(dir, `recovered.${extension}`);
    writeFileSync(path, bytes);
    // Decode it all: a file that only has a plausible header fails here.
    execFileSync('ffmpeg', ['-v', 'error', '-xerror', '-i', path, '-f', 'null', '-']);
    return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(FORMATS)('a %s recording cut off by a killed browser', (extension, format) => {
  it('plays with at least 19 s of audio and is in the library at the next start, with its size and length', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-profile-'));
    const chooseFormat = (page: import('playwright-core').Page) =>
      page.addInitScript((position) => localStorage.setItem('korvala.pref.audioCaptureFormat', JSON.stringify({ type: 'int', value: position })), format);
    try {
      const first = await launchApp({ profileDir, flavour: 'android', beforeLoad: chooseFormat });
      await first.page.getByRole('button', { name: 'Record', exact: true }).click();
      await first.page.getByRole('button', { name: 'Start recording' }).click();
      await expect
        .poll(() => first.page.getByTestId('status-bar').innerText(), { timeout: 40_000, interval: 100 })
        .toContain('RECORDING 00:00:20');
      await first.kill();

      const next = await launchApp({ profileDir, flavour: 'android' });
      try {
        const item = next.page.getByTestId('recording-item').first();
        await expect.poll(() => item.innerText(), { timeout: 20_000 }).toMatch(/(19|20|21)secs \/ \d+\.\dMB/);
        const library = JSON.parse((await next.readText('/documents/Application Data/recordings.json'))!);
        expect(library.recordings).toHaveLength(1);
        const [recovered] = library.recordings;
        expect(recovered.fileName).toMatch(new RegExp(`^recording-\\d{4}-\\d{2}-\\d{2}-\\d{6}\\.${extension}$`));
        expect(recovered.duration).toBeGreaterThanOrEqual(19_000);
        const bytes = (await next.readFile(`/documents/Recordings/${recovered.fileName}`))!;
        expect(recovered.fileSize).toBe(bytes.length);
        expect(ffprobeSeconds(bytes, extension)).toBeGreaterThanOrEqual(19);
      } finally {
        await next.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
