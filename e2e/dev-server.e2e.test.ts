// The first session under the development server, as on a fresh clone: an empty dependency cache, the app opened,
// Record tapped. The server must not discover dependencies late and reload the page under the DJ.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';
import { fakeMicFixture } from '../scripts/fake-mic-fixture.mjs';

const root = resolve(import.meta.dirname, '..');
let server: ViteDevServer;
let browser: Browser;
let cacheDir: string;
const serverLines: string[] = [];

beforeAll(async () => {
  cacheDir = mkdtempSync(join(tmpdir(), 'korvala-vite-cache-'));
  const note = (level: string) => (msg: string) => void serverLines.push(`${level} ${msg}`);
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
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the development server on a fresh clone', () => {
  it('opens the app and the recording screen without reloading the page', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    const url = server.resolvedUrls!.local[0]!;
    await page.goto(`${url}?platform=android`);
    await page.getByRole('button', { name: 'Record', exact: true }).click({ timeout: 60_000 });
    await expect.poll(() => page.locator('[data-route]:last-of-type').getAttribute('data-route'), { timeout: 60_000 }).toBe('RecordingSession');
    // The capture engine's workers and worklet load their own modules; give a late discovery the time to show.
    await expect.poll(() => page.getByText('TAP RECORD BUTTON TO START').isVisible(), { timeout: 60_000 }).toBe(true);
    await page.waitForTimeout(3000);
    expect(serverLines.filter((l) => /optimized dependencies changed|new dependencies optimized|reloading/i.test(l))).toEqual([]);
    expect(loads).toBe(1);
    expect(await page.locator('[data-route]:last-of-type').getAttribute('data-route')).toBe('RecordingSession');
    await context.close();
  });
});
