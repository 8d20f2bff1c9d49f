// Serves the capture page with vite on 127.0.0.1 and drives Chromium on it (kill test and benchmarks).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { build, createServer, preview, type ViteDevServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { requireChromium, chromiumArgs } from '../../../scripts/chromium.mjs';
import { fakeMicFixture } from '../../../scripts/fake-mic-fixture.mjs';
import { aacEncoderWorkerPlugin } from '../../../scripts/aac-encoder-worker-plugin';

const ROOT = new URL('../../../', import.meta.url).pathname;

/** Starts vite on a free port of 127.0.0.1; the same server must serve a relaunch so OPFS (per origin) is the same. */
export async function serveCapturePage(): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    worker: { format: 'es' },
    // spark-md5 (the levels file's name) is CommonJS: a module worker needs it bundled.
    optimizeDeps: { noDiscovery: true, include: ['spark-md5'] },
  });
  await server.listen();
  const address = server.httpServer!.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}/src/test-support/capture/capture-page.html`, server };
}

/** Builds the capture page (and other pages, by root-relative path) for production and serves the build. */
export async function serveBuiltCapturePage(otherPages: string[] = []): Promise<{ url: string; server: { close(): Promise<void> } }> {
  const outDir = `${ROOT}.tmp/capture-page-dist`;
  const page = `${ROOT}src/test-support/capture/capture-page.html`;
  await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    mode: 'production',
    // The live stream's worker takes the wasm AAC encoder's script from the plugin.
    plugins: [aacEncoderWorkerPlugin()],
    // What the app's own build defines, for pages that install the platform services.
    define: { __APP_VERSION__: JSON.stringify('0.0.0-bench'), __APP_BUILD_NUMBER__: JSON.stringify('1') },
    worker: { format: 'es', plugins: () => [aacEncoderWorkerPlugin()] },
    build: { outDir, emptyOutDir: true, rollupOptions: { input: [page, ...otherPages.map((p) => `${ROOT}${p}`)] } },
  });
  const server = await preview({ root: ROOT, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const url = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  return { url: `${url}/src/test-support/capture/capture-page.html`, server: { close: () => server.close() } };
}

/** Launches Chromium with fake media on a profile folder and opens the page. */
export async function openCapturePage(url: string, profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    args: chromiumArgs({ fakeAudioFile: fakeMicFixture() }),
    headless: true,
  });
  await context.grantPermissions(['microphone']);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  return { context, page };
}

/** The browser process started on a profile folder: the chromium child of this process that names it. */
export function browserPid(profile: string): number {
  const ps = spawnSync('ps', ['-o', 'pid=,ppid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  const line = ps.stdout.split('\n').find((l) => l.includes(`--user-data-dir=${profile}`));
  if (!line) throw new Error(`No browser process on profile ${profile} among the children of ${process.pid}:\n${ps.stdout}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/** Copies an OPFS file from the page to a local file. */
export async function copyOut(page: Page, path: string, to: string): Promise<number> {
  const piece = 4 << 20;
  const chunks: Buffer[] = [];
  let size = Infinity;
  for (let at = 0; at < size; at += piece) {
    const part = await page.evaluate(([p, s, e]) => window.capturePage.read(p, s, e), [path, at, at + piece] as const);
    size = part.size;
    chunks.push(Buffer.from(part.base64, 'base64'));
  }
  writeFileSync(to, Buffer.concat(chunks));
  return size;
}
