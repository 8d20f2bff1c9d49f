// Start-up cost: the initial JavaScript (gzip) and the time from navigation to the home screen's first render,
// each against its budget and against a plain page measured in the same browser.
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { resolve, join } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';
import { resultLine } from './result-line';

const JS_BUDGET_BYTES = 300 * 1024;
const RENDER_BUDGET_MS = 1000;
const RUNS = 15;

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.tmp/bench-dist');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The scripts the browser must fetch before the first render: the entry and its module preloads. */
function initialScripts(html: string): string[] {
  const srcs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return srcs.map((m) => m[1]!);
}

async function main(): Promise<void> {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = initialScripts(html);
  const gzipBytes = scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(outDir, src))).length, 0);
  // The reference page: the same document with one tiny script that renders a line.
  mkdirSync(join(outDir, 'reference'), { recursive: true });
  writeFileSync(join(outDir, 'reference/index.html'), '<!doctype html><div id="root"></div><script type="module">document.getElementById("root").append("ready")</script>');

  const server = await preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });

  async function firstRender(url: string): Promise<number> {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.addInitScript(() => {
      new MutationObserver((_m, observer) => {
        if (document.getElementById('root')?.childNodes.length) {
          (window as unknown as { firstRenderAt: number }).firstRenderAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { firstRenderAt?: number }).firstRenderAt !== undefined);
    const at = await page.evaluate(() => (window as unknown as { firstRenderAt: number }).firstRenderAt);
    await context.close();
    return at;
  }

  const app: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    reference.push(await firstRender(`${base}/reference/index.html`));
    app.push(await firstRender(`${base}/`));
  }
  await browser.close();
  await server.close();

  const appMs = median(app);
  const refMs = median(reference);
  console.log(
    `initial JavaScript (gzip): ${(gzipBytes / 1024).toFixed(1)} KB of ${scripts.length} file(s); budget ${JS_BUDGET_BYTES / 1024} KB (${((gzipBytes / JS_BUDGET_BYTES) * 100).toFixed(0)}% of budget)`,
  );
  console.log(
    `navigation to home screen first render: median ${appMs.toFixed(0)} ms over ${RUNS} cold loads; budget ${RENDER_BUDGET_MS} ms (${((appMs / RENDER_BUDGET_MS) * 100).toFixed(0)}% of budget)`,
  );
  console.log(`reference (plain page, same browser): median ${refMs.toFixed(0)} ms; app / reference = ${(appMs / refMs).toFixed(1)}x`);
  console.log(resultLine('startup-first-render', appMs, refMs, 'ms'));
  console.log(resultLine('startup-initial-javascript-gzip-against-budget', gzipBytes / 1024, JS_BUDGET_BYTES / 1024, 'KiB'));
  // A missed budget is a figure to read, not a failed run.
  if (gzipBytes > JS_BUDGET_BYTES || appMs > RENDER_BUDGET_MS) console.log('OVER BUDGET');
}

await main();
