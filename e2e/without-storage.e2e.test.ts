// Engines that lack what Chromium has, by taking the feature away: no OPFS or storage refused starts with a notice and
// leaves what needs no storage working; a persistent-storage prompt that is never answered does not hold Record up.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';

const route = (page: Page) => page.locator('[data-route]:last-of-type').getAttribute('data-route');
const sessions: AppSession[] = [];

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

/** WebKit's default settings, and Firefox in a private window: the origin has no file system. */
function withoutOpfs(): void {
  delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
}

/** Site data refused in the browser's settings: every storage throws or rejects as Chromium then does. */
function storageRefused(): void {
  const refuse = () => {
    throw new DOMException('Access is denied for this document.', 'SecurityError');
  };
  Object.defineProperty(window, 'localStorage', { get: refuse });
  Object.defineProperty(window, 'sessionStorage', { get: refuse });
  IDBFactory.prototype.open = refuse;
  StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));
}

describe('a browser that keeps no files for the app', () => {
  it.each([
    ['without OPFS', withoutOpfs],
    ['with storage refused', storageRefused],
  ])('%s says so at start-up and when recording, and the settings and live streaming still open', async (_label, takeAway) => {
    const app = await launchApp({ flavour: 'android', beforeLoad: (page) => page.addInitScript(takeAway) });
    sessions.push(app);
    const { page } = app;
    const notice = page.getByRole('alert');
    await expect.poll(() => notice.innerText(), { timeout: 30_000 }).toContain('Recordings cannot be kept here');
    expect(await notice.innerText()).toContain('Leave private browsing, or allow this site to store data');
    expect(await route(page)).toBe('StorageUnavailable');

    await notice.getByRole('button', { name: 'CONTINUE' }).click();
    await expect.poll(() => route(page)).toBe('/');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('Settings');
    await page.evaluate(() => history.back());
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/');

    // Recording, which needs storage, says why it cannot start.
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('RecordingSession');
    await page.getByRole('button', { name: 'Start recording' }).click();
    const error = page.getByRole('dialog');
    await expect.poll(() => error.innerText(), { timeout: 20_000 }).toContain('This browser keeps no files for Korvala here, so recordings cannot be kept.');
    await error.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('/');

    await page.getByRole('button', { name: 'Live Stream' }).click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('StreamingSession');
    await page.getByTestId('camera-picture').locator('video').waitFor({ timeout: 30_000 });
    // The settings and the camera read what they keep (linked accounts, the stream key) without failing.
    expect(app.lines.filter((l) => /^PAGEERROR|^Failed to start settings|^Failed to initialise the camera/.test(l))).toEqual([]);
  });
});

describe('a persistent-storage prompt nobody answers', () => {
  it('leaves Record going on to a recording, and is still asked', async () => {
    const app = await launchApp({
      flavour: 'android',
      beforeLoad: (page) =>
        page.addInitScript(() => {
          (window as unknown as { persistAsked: number }).persistAsked = 0;
          StorageManager.prototype.persisted = () => Promise.resolve(false);
          StorageManager.prototype.persist = () => {
            (window as unknown as { persistAsked: number }).persistAsked++;
            return new Promise<boolean>(() => {});
          };
        }),
    });
    sessions.push(app);
    const { page } = app;
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 20_000 }).toBe('RecordingSession');
    const status = () => page.locator('[data-testid="status-bar"] [aria-hidden="false"]').innerText();
    await expect.poll(status, { timeout: 30_000 }).toBe('TAP RECORD BUTTON TO START');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect.poll(status, { timeout: 30_000 }).toBe('RECORDING 00:00:02');
    expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await expect.poll(() => route(page), { timeout: 20_000 }).not.toBe('RecordingSession');
  });
});
