// Under the development server (`npm start`) the service worker registers for the whole app and controls the page,
// so background uploads reach it there too; it precaches nothing, so every file comes fresh from the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchApp, type AppSession } from './support/app';

const root = resolve(import.meta.dirname, '..');
const cacheDir = resolve(root, `.tmp/e2e-vite-dev-${process.pid}`);
let server: ViteDevServer;
let app: AppSession | undefined;

beforeAll(async () => {
  server = await createServer({ root, cacheDir, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, hmr: false } });
  await server.listen();
});

afterAll(async () => {
  await app?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

describe('the development server', () => {
  it('serves a service worker that controls the page and keeps no files', async () => {
    const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
    app = await launchApp({ baseUrl: base });
    const { page } = app;
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? 'none'), { timeout: 90_000 })
      .toBe(`${base}/dev-sw.js?dev-sw`);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(`${base}/`);
    const cached = await page.evaluate(async () => {
      let count = 0;
      for (const name of await caches.keys()) count += (await (await caches.open(name)).keys()).length;
      return count;
    });
    expect(cached).toBe(0);
  });
});
