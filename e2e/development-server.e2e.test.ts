// The development server (`npm start`) as a fresh clone meets it: an empty dependency cache, the app opened, Record
// tapped, and no late discovery of dependencies reloading the page under the DJ. Its service worker registers for the
// whole app and controls the page, so background uploads reach it there too, and precaches nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';
import { fakeMicFixture } from '../scripts/fake-mic-fixture.mjs';
import { launchApp, type AppSession } from './support/app';
import { letTimePass } from '../src/test-support/setup/waiting';

/**
 * The tests sit one folder below the project root, and Vite gets this path both as its root and to
 * find its config file.
 */
const root = resolve(import.meta.dirname, '..');
let server: ViteDevServer;
let browser: Browser;
let cacheDir: string;
let app: AppSession | undefined;
/**
 * Filled by the custom logger from the moment the server is created, and searched by the first
 * test for signs of a dependency reload.
 */
const serverLines: string[] = [];

beforeAll(async () => {
  // A new empty directory on each run leaves Vite no earlier dependency bundle to reuse, which is
  // what a fresh clone has. With a kept cache a late discovery could stay hidden.
  cacheDir = mkdtempSync(join(tmpdir(), 'korvala-vite-cache-'));
  // Takes the level first and returns the logger function, so note('warn') called with "x" stores
  // "warn x".
  const note = (level: string) => (msg: string) => void serverLines.push(`${level} ${msg}`);
  // Port 0 lets the system pick a free port, so the tests read the address from resolvedUrls once
  // the server listens.
  server = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    customLogger: {
      info: note('info'),
      warn: note('warn'),
      warnOnce: note('warn'),
      error: note('error'),
      clearScreen: () => {},
      hasErrorLogged: () => false,
      hasWarned: false,
    },
  });
  await server.listen();
  browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs({ fakeAudioFile: fakeMicFixture() }), headless: true });
});

afterAll(async () => {
  // The optional calls let this run when setup stopped halfway or the second test never launched
  // its app. The cache directory goes last, after the server that uses it has closed.
  await app?.close();
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the development server', () => {
  it('opens the app and the recording screen without reloading the page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
    const page = await context.newPage();
    let loads = 0;
    // Attached before the first navigation so that the opening load is counted too: one load is
    // the expected total, and a reload would make it two.
    page.on('load', () => loads++);
    const url = server.resolvedUrls!.local[0]!;
    await page.goto(`${url}?platform=android`);
    await page.getByRole('button', { name: 'Record', exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-route]:last-of-type').getAttribute('data-route'), { timeout: 60_000 }).toBe('RecordingSession');
    // The capture engine's workers and worklet load their own modules; give a late discovery the time to show.
    await expect.poll(() => page.getByText('TAP RECORD BUTTON TO START').isVisible(), { timeout: 60_000 }).toBe(true);
    await letTimePass(3000);
    // Comparing the matching lines with an empty list, rather than counting them, makes a failure
    // print the messages themselves.
    expect(serverLines.filter((l) => /optimized dependencies changed|new dependencies optimized|reloading/i.test(l))).toEqual([]);
    expect(loads).toBe(1);
    expect(await page.locator('[data-route]:last-of-type').getAttribute('data-route')).toBe('RecordingSession');
    await context.close();
  });

  it('serves a service worker that controls the page and keeps no files', async () => {
    // The trailing slash comes off so that the addresses built below have exactly one slash after
    // the port.
    const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    app = await launchApp({ baseUrl: base });
    const { page } = app;
    // A page has no controller until a worker has activated and claimed it, so this polls and
    // reads 'none' until then.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? 'none'), { timeout: 90_000 }).toBe(`${base}/dev-sw.js?dev-sw`);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(`${base}/`);
    // Adds up the entries of every cache of this origin. Caches that exist but are empty still
    // give 0, as does having none.
    const cached = await page.evaluate(async () => {
      let count = 0;
      for (const name of await caches.keys()) count += (await (await caches.open(name)).keys()).length;
      return count;
    });
    expect(cached).toBe(0);
  });
});
