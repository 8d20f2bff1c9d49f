// Shared steps of the analysis and export benchmarks: long sets made with ffmpeg, a vite page in Chromium, timing ffmpeg.
import { build, createServer, preview, type Connect, type Plugin } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { resolve, join, basename } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';

export const root = resolve(import.meta.dirname, '..');
export const dataDir = resolve(root, 'bench/.data');

/** Runs a command and answers its wall time in milliseconds; fails with its stderr's tail. */
export function timed(command: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-2000)));
    child.on('error', fail);
    child.on('close', (code) => (code === 0 ? done(performance.now() - start) : fail(new Error(`${command} failed (${code}): ${err}`))));
  });
}

/** A set of `seconds` with `channels` tones that swell and fade, made once with ffmpeg and kept in bench/.data/. */
export async function ensureSet(name: string, seconds: number, channels: number, container: 'wav' | 'm4a'): Promise<string> {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, name);
  if (existsSync(path) && statSync(path).size > 0) return path;
  const inputs: string[] = [];
  const labels: string[] = [];
  for (let c = 0; c < channels; c++) {
    inputs.push('-f', 'lavfi', '-i', `sine=f=${330 + 110 * c}:d=${seconds}:r=44100`);
    labels.push(`[${c}:a]`);
  }
  const filter = `${labels.join('')}amerge=inputs=${channels},volume='0.3+0.25*sin(2*PI*t/${7 + channels})':eval=frame[out]`;
  const codec = container === 'wav' ? ['-c:a', 'pcm_s16le', '-rf64', 'auto', '-f', 'wav'] : ['-c:a', 'aac', '-b:a', '320k', '-f', 'mp4'];
  console.log(`Making ${name} (${(seconds / 3600).toFixed(1)} h, ${channels} channels) with ffmpeg…`);
  await timed('ffmpeg', ['-hide_banner', '-y', ...inputs, '-filter_complex', filter, '-map', '[out]', ...codec, `${path}.part`]).then(() => undefined);
  await timed('mv', [`${path}.part`, path]);
  return path;
}

export interface BenchBrowser {
  readonly page: Page;
  /** The server's address, without a trailing slash. */
  readonly base: string;
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /** The page to open, from the root; the analysis and export page by default. */
  readonly page?: string;
  /** Serves a production build of the page (as the app ships) instead of the development server. */
  readonly production?: boolean;
  readonly viewport?: { width: number; height: number };
  readonly deviceScaleFactor?: number;
}

/** Middleware of the benchmark server: /bench-data/ serves bench/.data/, /bench-upload/ stores a file there. */
function benchDataMiddleware(middlewares: Connect.Server): void {
  // The export benchmark sends its output back here so ffprobe can check it.
  middlewares.use('/bench-upload/', (req, res) => {
    const file = join(dataDir, basename(decodeURIComponent(req.url ?? '')));
    const out = createWriteStream(file);
    req.pipe(out);
    out.on('finish', () => res.end(file));
  });
  middlewares.use('/bench-data/', (req, res) => {
    const file = join(dataDir, basename(decodeURIComponent(req.url ?? '')));
    if (!existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Length', String(statSync(file).size));
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    createReadStream(file).pipe(res);
  });
}

const benchData: Plugin = {
  name: 'bench-data',
  configureServer: (s) => benchDataMiddleware(s.middlewares),
  configurePreviewServer: (s) => benchDataMiddleware(s.middlewares),
};

const ISOLATED = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

/** A production build of the page served by vite's preview server. */
async function servePreview(pagePath: string): Promise<{ base: string; close(): Promise<void> }> {
  const outDir = resolve(root, '.tmp/bench-dist');
  await build({
    root,
    logLevel: 'error',
    mode: 'production',
    configFile: resolve(root, 'vite.config.ts'),
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { bench: resolve(root, pagePath) } } },
  });
  const server = await preview({
    root,
    logLevel: 'error',
    configFile: resolve(root, 'vite.config.ts'),
    plugins: [benchData],
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, headers: ISOLATED },
  });
  return { base: server.resolvedUrls!.local[0]!.replace(/\/$/, ''), close: () => server.close() };
}

/** The development server on the page. */
async function serveDevelopment(pagePath: string): Promise<{ base: string; close(): Promise<void> }> {
  const server = await createServer({
    root,
    logLevel: 'error',
    configFile: resolve(root, 'vite.config.ts'),
    // Bundle the dependencies of the page and its workers up front, so no re-optimisation reloads the page mid-run.
    optimizeDeps: {
      entries: [
        pagePath,
        'src/native/analysis/analysis-worker.ts',
        'src/native/analysis/analysis-range-worker.ts',
        'src/native/export/export-worker.ts',
        'src/native/export/export-segment-worker.ts',
      ],
      include: ['mediabunny', '@mediabunny/aac-encoder', 'spark-md5', 'rxjs'],
    },
    // Editing the sources during a long run must not reload the page under it.
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, headers: ISOLATED },
    plugins: [benchData],
  });
  await server.listen();
  return { base: server.resolvedUrls!.local[0]!.replace(/\/$/, ''), close: () => server.close() };
}

/** Serves a benchmark page (cross-origin isolated, so the page can measure its workers' memory) and opens it in Chromium. */
export async function openBenchPage(options: BenchPageOptions = {}): Promise<BenchBrowser> {
  const pagePath = options.page ?? 'bench/analysis-bench-page.html';
  const server = options.production ? await servePreview(pagePath) : await serveDevelopment(pagePath);
  const { base } = server;
  // OPFS of a throwaway context lives in memory; a profile on disk holds gigabytes of sets.
  const profile = join(dataDir, 'chromium-profile');
  rmSync(profile, { recursive: true, force: true });
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: requireChromium(),
    headless: true,
    args: [...chromiumArgs(), '--enable-blink-features=ForceEagerMeasureMemory'],
    viewport: options.viewport,
    deviceScaleFactor: options.deviceScaleFactor,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().includes('404')) console.error(`[page] ${m.text()}`);
    else if (m.text().startsWith('worker memory')) console.log(`  [page] ${m.text()}`);
  });
  await page.goto(`${base}/${pagePath}`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 120_000 });
  return {
    page,
    base,
    context,
    close: async () => {
      await context.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Copies a set from bench/.data/ into the page's OPFS at `path`; answers the seconds it took. */
export async function importSet(page: Page, name: string, path: string): Promise<number> {
  return page.evaluate(([n, p]) => (window as unknown as BenchWindow).importSet(n, p), [name, path] as const);
}

export interface AnalysisResult {
  readonly ms: number;
  readonly durationMs: number;
  readonly trackCount: number;
  readonly peakWorkerBytes?: number;
  readonly memoryNote?: string;
}

export interface ExportResult {
  readonly ms: number;
  readonly written: boolean;
  readonly outputBytes: number;
  readonly peakWorkerBytes?: number;
  /** Memory of all workers together over the export: seconds since its start, bytes, and how many workers were measured. */
  readonly workerMemory?: ReadonlyArray<{ at: number; bytes: number; workers: number; perWorker?: string }>;
}

export interface BenchWindow {
  importSet(name: string, path: string): Promise<number>;
  analyse(path: string): Promise<AnalysisResult>;
  exportSet(path: string, outputPath: string, mix: unknown): Promise<ExportResult>;
  exportToNode(path: string, name: string): Promise<string>;
  removeFile(path: string): Promise<void>;
}

export const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
