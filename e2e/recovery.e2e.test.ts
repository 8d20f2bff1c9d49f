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
      await expect.poll(() => first.page.getByTestId('status-bar').innerText(), { timeout: 40_000, interval: 100 }).toContain('RECORDING 00:00:20');
      await first.kill();

      const next = await launchApp({ profileDir, flavour: 'android' });
      try {
        const item = next.page.getByTestId('recording-item').first();
        await expect.poll(() => item.innerText()).toMatch(/(19|20|21)secs \/ \d+\.\dMB/);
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

/** The header a WAV recording gets before its first audio block: what a browser killed at once leaves. */
function wavHeaderWithoutAudio(): Uint8Array {
  const header = new DataView(new ArrayBuffer(44));
  const text = (at: number, s: string) => [...s].forEach((c, i) => header.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  header.setUint32(4, 36, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 2, true);
  header.setUint32(24, 44100, true);
  header.setUint32(28, 44100 * 4, true);
  header.setUint16(32, 4, true);
  header.setUint16(34, 16, true);
  text(36, 'data');
  return new Uint8Array(header.buffer);
}

describe('what a killed app leaves behind', () => {
  it('removes recordings without audio, export part files and upload bodies once, at the next start', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-profile-'));
    const exportDir = '/temporary/Audio/Export/0123456789abcdef0123456789abcdef';
    const leftovers = {
      '/documents/Recordings/recording-2026-12-19-220000.m4a': new Uint8Array(0),
      '/documents/Recordings/recording-2026-12-19-230000.wav': wavHeaderWithoutAudio(),
      [`${exportDir}/recording-2026-12-19-210000(Edited).wav.5e8f0a2c-3b1d-4f6e-8a9b-0c1d2e3f4a5b.part`]: new Uint8Array(300_000),
      '/temporary/2f1c9a4e-5b7d-4c3e-9a8f-0123456789ab.multipart': new Uint8Array(300_000),
    };
    const finishedExport = `${exportDir}/recording-2026-12-19-210000(Edited).wav`;
    try {
      const first = await launchApp({ profileDir, flavour: 'android', seed: { ...leftovers, [finishedExport]: new Uint8Array(1000) } });
      try {
        await first.page.getByTestId('library-placeholder').waitFor({ timeout: 20_000 });
        for (const path of Object.keys(leftovers)) {
          await expect.poll(() => first.readFile(path)).toBeUndefined();
        }
        expect(await first.readFile(finishedExport)).toBeDefined();
        const removals = first.lines.filter((l) => l.startsWith('Removed recording '));
        expect(removals).toHaveLength(2);
        expect(removals.join('\n')).toMatch(/recording-2026-12-19-220000\.m4a.*is empty/);
        expect(removals.join('\n')).toMatch(/recording-2026-12-19-230000\.wav.*data chunk is empty/);
        expect(first.lines.filter((l) => l.startsWith('Failed to recover recording '))).toEqual([]);
      } finally {
        await first.close();
      }

      const next = await launchApp({ profileDir, flavour: 'android' });
      try {
        await next.page.getByTestId('library-placeholder').waitFor({ timeout: 20_000 });
        expect(next.lines.filter((l) => /^(Removed recording|Failed to recover recording) /.test(l))).toEqual([]);
      } finally {
        await next.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
