// Edits on the detail page are in the library while the page is still open: a browser killed two seconds after an
// edit, without leaving the page, keeps the typed event and the moved trim marker; a page sent to the background
// saves at once, before any timer would; a reload right after the last keystroke keeps it too. A library of 2000
// sets keeps the last keystroke as well as a library of one.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession, removeProfile } from './support/app';
import { tarnelWav } from './support/fixtures';
import { dragStartMarkerOneSecond } from './support/timeline';
import { letTimePass } from '../src/test-support/setup/waiting';

const FILE_NAME = 'recording-2026-12-20-220000.wav';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
const LIBRARY = '/documents/Application Data/recordings.json';
const DURATION = 20_000;
const EVENT = 'Closing Party';
/** The promise is half a second; the test leaves a busy machine as much again. */
const KILL_AFTER_LAST_KEYSTROKE_MS = Number(process.env.KORVALA_KILL_AFTER_MS ?? 1000);

async function openRecording(page: Page): Promise<void> {
  await page.getByText('VIEW/EDIT >').click();
  await page.locator('[data-layer="tracks-area"]').waitFor();
}

async function storedRecording(app: AppSession): Promise<{ event?: string; venue?: string; location?: string; audioMix?: { startTime: number } }> {
  return JSON.parse((await app.readText(LIBRARY))!).recordings[0];
}

/** Two launches on one kept profile: the first finds one set in the library, and is killed. */
async function killedAndStartedAgain(
  first: (app: AppSession) => Promise<void>,
  next: (app: AppSession) => Promise<void>,
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'korvala-profile-'));
  const audio = tarnelWav(DURATION);
  const library = { recordings: [{ uuid: 'kept-1', created: '2026-12-20T22:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION }] };
  try {
    const killed = await launchApp({ profileDir, flavour: 'android', seed: { [LIBRARY]: JSON.stringify(library), [FILE_PATH]: audio }, beforeLoad });
    try {
      await openRecording(killed.page);
      await first(killed);
    } finally {
      await killed.kill();
    }
    const started = await launchApp({ profileDir, flavour: 'android' });
    try {
      await next(started);
    } finally {
      await started.close();
    }
  } finally {
    removeProfile(profileDir);
  }
}

/** A library of `count` sets, the last (listed first) the one with an audio file. */
function bigLibrary(count: number, audio: Uint8Array): { recordings: Array<Record<string, unknown>> } {
  const recordings: Array<Record<string, unknown>> = Array.from({ length: count - 1 }, (_, i) => ({
    uuid: `old-${i}`,
    created: '2016-01-01T22:00:00.000',
    fileName: `recording-2016-01-01-22${String(Math.floor(i / 60) % 60).padStart(2, '0')}${String(i % 60).padStart(2, '0')}-${i}.m4a`,
    fileSize: 180_000_000 + i,
    duration: 7_200_000,
    event: `Residency night ${i}`,
    venue: 'The Warehouse',
    location: 'Manchester',
    genres: ['Techno', 'House'],
  }));
  recordings.push({ uuid: 'kept-1', created: '2026-12-20T22:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION });
  return { recordings };
}

describe('edits on the detail page', () => {
  it('of a library of 2000 sets keep the last keystroke through a browser killed a second after it', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-profile-'));
    const audio = tarnelWav(DURATION);
    const library = JSON.stringify(bigLibrary(2000, audio));
    try {
      const killed = await launchApp({ profileDir, flavour: 'android', seed: { [LIBRARY]: library, [FILE_PATH]: audio } });
      try {
        await killed.page.getByText('VIEW/EDIT >').first().click({ timeout: 30_000 });
        const event = killed.page.getByLabel('EVENT');
        await event.pressSequentially('Night 2');
        await expect.poll(async () => JSON.parse((await killed.readText(LIBRARY))!).recordings.at(-1).event).toBe('Night 2');
        await event.press('Backspace');
        await event.pressSequentially('3');
        await letTimePass(KILL_AFTER_LAST_KEYSTROKE_MS);
      } finally {
        await killed.kill();
      }
      const started = await launchApp({ profileDir, flavour: 'android' });
      try {
        await expect.poll(() => started.page.getByText('Night 3', { exact: true }).isVisible()).toBe(true);
        const stored = JSON.parse((await started.readText(LIBRARY))!).recordings;
        expect(stored).toHaveLength(2000);
        expect(stored.at(-1).event).toBe('Night 3');
      } finally {
        await started.close();
      }
    } finally {
      removeProfile(profileDir);
    }
  });

  it('survive a browser killed two seconds after them, with the page still open', async () => {
    await killedAndStartedAgain(
      async ({ page }) => {
        await page.getByLabel('EVENT').pressSequentially(EVENT);
        await dragStartMarkerOneSecond(page);
        // The user's two seconds: the kill lands while the page is open, long after the last edit.
        await letTimePass(2000);
      },
      async (app) => {
        const stored = await storedRecording(app);
        expect(stored.event).toBe(EVENT);
        expect(stored.audioMix?.startTime).toBe(1000);
        await openRecording(app.page);
        expect(await app.page.getByLabel('EVENT').inputValue()).toBe(EVENT);
        await expect.poll(() => app.page.locator('[data-part="start-marker"]').textContent()).toContain('00:00:01');
      },
    );
  });

  it('survive a reload right after the last keystroke, before any timer could save them', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-profile-'));
    const audio = tarnelWav(DURATION);
    const library = { recordings: [{ uuid: 'kept-1', created: '2026-12-20T22:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION }] };
    const app = await launchApp({ profileDir, flavour: 'android', seed: { [LIBRARY]: JSON.stringify(library), [FILE_PATH]: audio }, beforeLoad: (page) => page.clock.install() });
    try {
      const page = app.page;
      await openRecording(page);
      await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
      await page.getByLabel('LOCATION').pressSequentially('Berlin');
      await page.reload();
      await page.clock.resume();
      // The reload comes back on the set's own page.
      await page.locator('[data-layer="tracks-area"]').waitFor();
      expect(await page.getByLabel('LOCATION').inputValue()).toBe('Berlin');
      await expect.poll(async () => (await storedRecording(app)).location).toBe('Berlin');
    } finally {
      await app.close();
      removeProfile(profileDir);
    }
  });

  it('are saved at once when the page goes to the background, and survive the tab being killed there', async () => {
    await killedAndStartedAgain(
      async (app) => {
        const page = app.page;
        // Page timers stand still from here on, so only the hidden page can have saved.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
        await page.getByLabel('VENUE').pressSequentially('Tresor');
        expect((await storedRecording(app)).venue).toBeUndefined();
        // Headless Chromium never hides a page, so the test announces it as the browser does when the phone locks.
        await page.evaluate(() => {
          Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        });
        await expect.poll(async () => (await storedRecording(app)).venue).toBe('Tresor');
      },
      async (app) => {
        expect((await storedRecording(app)).venue).toBe('Tresor');
      },
      (page) => page.clock.install(),
    );
  });
});
