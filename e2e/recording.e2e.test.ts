// Recording a set from the home screen with the real capture engine on the fake microphone, in both flavours.
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp } from './support/app';
import { letTimePass } from '../src/test-support/setup/waiting';

const topRoute = '[data-route]:last-of-type';

/** The length of an audio file by ffprobe, in milliseconds. */
function probedMs(bytes: Uint8Array, name: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-e2e-recording-'));
  try {
    const path = join(dir, name);
    writeFileSync(path, bytes);
    const run = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`ffprobe could not read ${name}: ${run.stderr}`);
    return Number(run.stdout.trim()) * 1000;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Loads the machine for as long as it runs: two workers spin on cores of their own, and the page's thread is kept busy
 * 900 ms at a time, so its timers, capture's state reports and the redraws all come late. Answers how to end it.
 */
async function loadThePage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const spinner = URL.createObjectURL(new Blob(['for (;;) {}'], { type: 'text/javascript' }));
    const workers = [new Worker(spinner), new Worker(spinner)];
    let busy = true;
    const hog = () => {
      if (!busy) return;
      const until = performance.now() + 900;
      while (performance.now() < until);
      setTimeout(hog, 300);
    };
    setTimeout(hog, 0);
    (window as unknown as { endLoad(): void }).endLoad = () => {
      busy = false;
      for (const w of workers) w.terminate();
    };
  });
  return () => page.evaluate(() => (window as unknown as { endLoad(): void }).endLoad());
}

describe.each(['android', 'ios'] as const)('recording a set on %s', (flavour) => {
  it('records 5 s on a loaded machine, showing every second; refuses close and back while recording; lists the new set with the length and size of its file', async () => {
    const app = await launchApp({ flavour });
    const { page } = app;
    try {
      await page.getByRole('button', { name: flavour === 'ios' ? 'RECORD NEXT SET' : 'Record', exact: true }).click();
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('RecordingSession');

      // Note every text the status band shows from now on.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { statusTexts: string[] }).statusTexts = seen;
        const note = () => {
          const text = [...document.querySelectorAll('[data-testid="status-bar"] [aria-hidden="false"]')].map((e) => e.textContent).join('');
          if (text && seen.at(-1) !== text) seen.push(text);
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        note();
      });
      const statusTexts = () => page.evaluate(() => (window as unknown as { statusTexts: string[] }).statusTexts);
      await expect.poll(statusTexts).toContain('TAP RECORD BUTTON TO START');

      const endLoad = await loadThePage(page);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await expect.poll(statusTexts).toContain('RECORDING 00:00:02');

      expect(await page.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
      await page.getByRole('button', { name: 'Close' }).click({ force: true });
      await page.evaluate(() => history.back());
      await letTimePass(300);
      expect(await page.locator(topRoute).getAttribute('data-route')).toBe('RecordingSession');

      await expect.poll(statusTexts).toContain('RECORDING 00:00:05');
      await endLoad();
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).not.toBe('RecordingSession');

      const texts = await statusTexts();
      const recordingTexts = texts.filter((t) => t.startsWith('RECORDING '));
      expect(texts[0]).toBe('TAP RECORD BUTTON TO START');
      expect(recordingTexts[0]).toBe('RECORDING 00:00:00');
      // The clock runs on from zero one second at a time, never backwards.
      const seconds = recordingTexts.map((t) => Number(t.slice(-2)));
      expect(seconds.slice(0, 6)).toEqual([0, 1, 2, 3, 4, 5]);

      const files = (await app.listFiles('/documents/Recordings')).filter((f) => /^recording-\d{4}-\d{2}-\d{2}-\d{6}\.m4a$/.test(f));
      expect(files).toHaveLength(1);
      const size = (await app.readFile(`/documents/Recordings/${files[0]}`))!.length;
      expect(size).toBeGreaterThan(0);

      // The new set's detail page opens at once above the list; back leads to the list.
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('RecordingDetail');
      await page.evaluate(() => history.back());
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('/');
      const library = JSON.parse((await app.readText('/documents/Application Data/recordings.json'))!);
      expect(library.recordings.at(-1)).toMatchObject({ fileName: files[0], fileSize: size });
      expect(library.recordings.at(-1).filePath).toBe(flavour === 'android' ? `/documents/Recordings/${files[0]}` : undefined);
      // The stored length is the file's, not the clock's last second. ffprobe adds up the fragments: the frame of silence
      // and the priming that the edit list skips, and the last AAC frame whole (70 ms).
      const stored = library.recordings.at(-1).duration as number;
      const probed = probedMs((await app.readFile(`/documents/Recordings/${files[0]}`))!, files[0]!);
      expect(stored).toBeGreaterThanOrEqual(5000);
      expect(stored).toBeLessThanOrEqual(probed + 1);
      expect(probed - stored).toBeLessThan(71);
      // The list shows that length: the tap on stop may land past the sixth second on a loaded machine.
      const first = page.getByTestId('recording-item').first();
      await expect.poll(() => first.innerText(), { timeout: 10_000 }).toContain(`${Math.floor(stored / 1000)}secs / ${(size / 1024 / 1024).toFixed(1)}MB`);

      // Without Firebase settings the analytics events are echoed on the debug console.
      const analytics = (name: string) => {
        const line = app.lines.find((l) => l.startsWith(`[analytics] ${name} `));
        return line && JSON.parse(line.slice(`[analytics] ${name} `.length));
      };
      expect(app.lines).toContain('[analytics] screen RecordingSession');
      expect(analytics('record_start')).toMatchObject({ channels: 2, format: 'm4a320' });
      expect(analytics('record_stop')).toMatchObject({ duration: Math.trunc(stored / 1000) });
    } finally {
      await app.close();
    }
  });
});

describe('choosing the input devices', () => {
  it('offers "Automatic" and the browser devices, and a second device as crowd input brings the crowd panel', async () => {
    const app = await launchApp({ flavour: 'android' });
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Record', exact: true }).click();
      await expect.poll(() => page.getByTestId('status-bar').innerText()).toBe('TAP RECORD BUTTON TO START');
      expect(await page.getByTestId('input-panel-crowd').count()).toBe(0);

      await page.getByRole('button', { name: 'Audio inputs' }).click();
      const dialog = page.getByRole('dialog');
      const deck = dialog.getByLabel('DECK INPUT');
      const crowd = dialog.getByLabel('CROWD INPUT');
      await expect.poll(() => crowd.locator('option').count()).toBeGreaterThan(2);
      expect([await deck.inputValue(), await crowd.inputValue()]).toEqual(['', '']);
      const options = await crowd.locator('option').allInnerTexts();
      expect(options[0]).toBe('Automatic');

      const devices = await crowd.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value).filter(Boolean));
      await deck.selectOption(devices[0]!);
      await expect.poll(() => deck.isEnabled()).toBe(true);
      await crowd.selectOption(devices[1]!);
      await expect.poll(() => crowd.isEnabled()).toBe(true);
      expect(await dialog.getByRole('alert').count()).toBe(0);
      await dialog.getByRole('button', { name: 'Done' }).click();

      await expect.poll(() => page.getByTestId('input-panel-crowd').count()).toBe(1);
      // Choosing a crowd device is asking for it: the crowd input comes on by itself.
      await expect.poll(() => page.getByTestId('input-panel-crowd').innerText()).not.toContain('Input Disabled');
    } finally {
      await app.close();
    }
  });
});

describe('recording on a full storage', () => {
  /** Opens the recording screen in `format` with room for about `bytes` more in the app's storage. */
  async function recordingScreenWithRoom(app: Awaited<ReturnType<typeof launchApp>>, format: string, bytes: number): Promise<() => Promise<void>> {
    const { page } = app;
    // The service worker keeps the app's files; it must have them before the storage is capped.
    await page.evaluate(() => navigator.serviceWorker?.ready);
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(() => page.getByTestId('status-bar').innerText(), { timeout: 20_000 }).toBe('TAP RECORD BUTTON TO START');
    await page.getByRole('button', { name: /^Recording format: / }).click();
    await page.getByRole('menuitem', { name: format, exact: true }).click();
    const cdp = await app.context.newCDPSession(page);
    const origin = new URL(app.url).origin;
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + bytes });
    return async () => {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    };
  }

  const errorDialog = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Recording Error' });

  it('keeps no set and says the storage is full when not one frame of audio could be written', async () => {
    const app = await launchApp({ flavour: 'android' });
    const { page } = app;
    try {
      const uncap = await recordingScreenWithRoom(app, '192kps AAC', 2000);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await expect.poll(() => errorDialog(page).innerText(), { timeout: 20_000 }).toContain("The phone's storage is full. Nothing was recorded.");
      await uncap();
      await errorDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.getByTestId('status-bar').innerText(), { timeout: 10_000 }).toBe('TAP RECORD BUTTON TO START');
      expect(await page.locator(topRoute).getAttribute('data-route')).toBe('RecordingSession');
      expect((await app.listFiles('/documents/Recordings')).filter((f) => f.startsWith('recording-'))).toEqual([]);
      const library = await app.readText('/documents/Application Data/recordings.json');
      expect(library === undefined ? [] : JSON.parse(library).recordings).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('keeps the audio a full storage stopped and lists the length of the file, not of the clock that ran on', async () => {
    const app = await launchApp({ flavour: 'android' });
    const { page } = app;
    try {
      // 16-bit stereo at 44.1 kHz is 176 kB a second. The browser counts more against the cap than its estimate of the
      // usage shows: in this profile a cap 700 kB above it refused even the WAV header, so the room is generous.
      const uncap = await recordingScreenWithRoom(app, 'WAV', 4_000_000);
      await page.getByRole('button', { name: 'Start recording' }).click();
      await expect.poll(() => errorDialog(page).innerText(), { timeout: 60_000 }).toContain("The phone's storage is full. The recording was stopped and saved.");
      await uncap();
      await errorDialog(page).getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => page.locator(topRoute).getAttribute('data-route'), { timeout: 20_000 }).toBe('RecordingDetail');
      const [file] = (await app.listFiles('/documents/Recordings')).filter((f) => f.startsWith('recording-'));
      const library = JSON.parse((await app.readText('/documents/Application Data/recordings.json'))!);
      const stored = library.recordings.at(-1).duration as number;
      const probed = probedMs((await app.readFile(`/documents/Recordings/${file}`))!, file!);
      expect(stored).toBeGreaterThan(1000);
      expect(Math.abs(probed - stored)).toBeLessThan(1);
    } finally {
      await app.close();
    }
  });
});
