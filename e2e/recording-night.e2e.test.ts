// A night of sets: several recordings in one page session, each with the fake microphone's sound in its file.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { FAKE_MIC } from '../scripts/fake-mic-fixture.mjs';
import { launchApp } from './support/app';

const topRoute = '[data-route]:last-of-type';
// A sine's RMS is 3.01 dB below its peak.
const FIXTURE_RMS = FAKE_MIC.channels.map((c) => c.peakDb - 3.01);

/** The length of an audio file by ffprobe, in milliseconds. */
function probedMs(path: string): number {
  const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffprobe could not read ${path}: ${run.stderr}`);
  return Number(run.stdout.trim()) * 1000;
}

/** RMS level in dBFS of each channel of a file, from ffmpeg's astats. */
function channelRmsDb(path: string): number[] {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-i', path, '-af', 'astats=measure_overall=none', '-f', 'null', '-'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`ffmpeg could not read ${path}: ${run.stderr}`);
  const log = run.stderr;
  return [...log.matchAll(/RMS level dB: (-?[\d.]+|-inf)/g)].map((m) => (m[1] === '-inf' ? -Infinity : Number(m[1])));
}

const route = (page: Page) => page.locator(topRoute).getAttribute('data-route');

/** The deck's first meter: how far its grey cover has moved off the level scale, in percent, as the meter worker drew it. */
const deckMeterPercent = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('[data-testid="input-panel-deck"] [data-testid="audio-channel-meter"]');
    const canvas = bar?.shadowRoot?.querySelector('canvas');
    if (!canvas || canvas.width === 0) return 0;
    const probe = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d')!;
    probe.drawImage(canvas, 0, 0);
    const row = probe.getImageData(0, canvas.height >> 1, canvas.width, 1).data;
    let x = 0;
    while (x < canvas.width && row[x * 4 + 3]! < 128) x++;
    return (x / canvas.width) * 100;
  });

async function recordSet(page: Page, flavour: 'android' | 'ios', format: string, seconds: number): Promise<void> {
  await page.getByRole('button', { name: flavour === 'ios' ? 'RECORD NEXT SET' : 'Record', exact: true }).click();
  await expect.poll(() => route(page)).toBe('RecordingSession');
  await expect.poll(() => page.getByTestId('status-bar').innerText()).toBe('TAP RECORD BUTTON TO START');
  await page.getByRole('button', { name: /^Recording format: / }).click();
  await page.getByRole('menuitem', { name: format, exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: /^Recording format: / }).innerText()).toBe(format);
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect.poll(() => page.getByTestId('status-bar').innerText()).toMatch(/^RECORDING /);
  // The meters show the input while it is being recorded.
  await expect.poll(() => deckMeterPercent(page)).toBeGreaterThan(20);
  const clockSeconds = async () => Number(/^RECORDING (\d\d):(\d\d):(\d\d)$/.exec(await page.getByTestId('status-bar').innerText())?.[3] ?? -1);
  await expect.poll(clockSeconds, { timeout: (seconds + 20) * 1000 }).toBeGreaterThanOrEqual(seconds);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect.poll(() => route(page)).toBe('RecordingDetail');
  await page.evaluate(() => history.back());
  await expect.poll(() => route(page)).toBe('/');
}

/** A phone's device list can take a while to answer (USB interfaces, Bluetooth): slower than the screen takes to close. */
const slowDeviceList = (page: Page) =>
  page.addInitScript(() => {
    const devices = navigator.mediaDevices;
    const list = devices.enumerateDevices.bind(devices);
    devices.enumerateDevices = () => new Promise((resolve) => setTimeout(resolve, 300)).then(list);
  });

describe.each(['android', 'ios'] as const)('a night of sets in one page session on %s', (flavour) => {
  it('records sets of 10, 15 and 25 s in a row, each at the input level in its file and stored with its length', { timeout: 300_000 }, async () => {
    const app = await launchApp({ flavour, beforeLoad: slowDeviceList });
    const scratch = mkdtempSync(join(tmpdir(), 'korvala-e2e-night-'));
    try {
      // ffprobe adds up an M4A's fragments: the frame of silence and the priming that the edit list skips, and the last
      // frame whole (three AAC frames, 70 ms); a WAV it measures to the frame.
      const sets = [
        ['320kps AAC', 'm4a', 10, 71],
        ['WAV', 'wav', 15, 1],
        ['192kps AAC', 'm4a', 25, 71],
      ] as const;
      const made: string[] = [];
      for (const [label, extension, seconds, probeSlackMs] of sets) {
        const before = await app.listFiles('/documents/Recordings');
        await recordSet(app.page, flavour, label, seconds);
        const added = (await app.listFiles('/documents/Recordings')).filter((f) => !before.includes(f));
        expect(added, `the file of the ${label} set`).toHaveLength(1);
        expect(added[0]).toMatch(new RegExp(`^recording-\\d{4}-\\d{2}-\\d{2}-\\d{6}\\.${extension}$`));
        made.push(added[0]!);
        const path = join(scratch, added[0]!);
        writeFileSync(path, (await app.readFile(`/documents/Recordings/${added[0]}`))!);
        const storedLength = async () => {
          const library = JSON.parse((await app.readText('/documents/Application Data/recordings.json')) ?? '{"recordings":[]}');
          return library.recordings.find((r: { fileName: string }) => r.fileName === added[0])?.duration as number | undefined;
        };
        await expect.poll(storedLength, { timeout: 10_000, message: `the ${label} set in the library` }).toBeDefined();
        const stored = (await storedLength())!;
        const probed = probedMs(path);
        expect(stored, `the stored length of the ${label} set`).toBeGreaterThanOrEqual(seconds * 1000);
        expect(stored, `the stored length of the ${label} set`).toBeLessThanOrEqual(probed + 1);
        expect(probed - stored, `ffprobe's length of the ${label} set past the stored one`).toBeLessThan(probeSlackMs);
      }
      for (const [i, name] of made.entries()) {
        const levels = channelRmsDb(join(scratch, name));
        expect(levels, `channels of set ${i + 1}`).toHaveLength(2);
        levels.forEach((db, c) => expect(Math.abs(db - FIXTURE_RMS[c]!), `set ${i + 1} (${name}) channel ${c + 1} at ${db} dB`).toBeLessThan(1));
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
      await app.close();
    }
  });
});
