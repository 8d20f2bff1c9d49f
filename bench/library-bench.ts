// The library at 200, 2000 and 20,000 sets in the built app: how long the list takes to show and the longest pause
// meanwhile, how long a set takes to open, the longest pause while typing on a set's page, and how soon the last
// keystroke is in the journal and the file. Each against the same app with a library of one set, measured in the same
// browser; the pauses against their 50 ms budget.
import { build, preview } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { resolve } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';
import { resultLine } from './result-line';
import { tarnelWav } from '../e2e/support/fixtures';

const SIZES = (process.env.KORVALA_BENCH_SIZES ?? '200,2000,20000').split(',').map(Number);
const LIBRARY_DIR = ['documents', 'Application Data'];
/** The set that is opened: the newest, listed first, and the only one with its audio file. */
const OPENED = { name: 'recording-2026-12-20-220000.wav', duration: 20_000 };
const TYPED = 'Night 3';
/** Long enough for 20,000 sets before the change: its list took ten seconds and more. */
const PHASE_TIMEOUT_MS = Number(process.env.KORVALA_BENCH_TIMEOUT_MS ?? 180_000);

/** The longest a keystroke may wait for the page. */
const PAUSE_BUDGET_MS = 50;

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, '.tmp/bench-library-dist');

interface Figures {
  listShownMs: number;
  /** Longest main-thread task from navigation until the list shows. */
  longestPauseLoadingMs: number;
  /** Of those, the longest that started once the app's first screen (its app bar) was drawn: the library's, not the start's. */
  longestPauseAfterFirstScreenMs: number;
  openedMs: number;
  /** Longest main-thread task (or input event, keystroke to paint) from the first keystroke to the file's save. */
  longestPauseMs: number;
  /** From the last keystroke until the journal (or, without one, the file) holds the text. */
  keptMs: number;
  /** From the last keystroke until the file holds the text. */
  fileMs: number;
}

/** `count` older sets and the one that is opened. */
function library(count: number): string {
  const recordings: Array<Record<string, unknown>> = Array.from({ length: count }, (_, i) => ({
    uuid: `set-${i}`,
    created: '2016-01-01T22:00:00.000',
    fileName: `recording-2016-01-01-220000-${i}.m4a`,
    filePath: `/documents/Recordings/recording-2016-01-01-220000-${i}.m4a`,
    fileSize: 180_000_000 + i,
    duration: 7_200_000,
    event: `Residency ${i}`,
    venue: 'The Warehouse',
    location: 'Manchester',
    genres: ['Techno', 'House'],
    ...(i % 3 === 0 ? { audioMix: { duration: 7_200_000, startTime: 60_000, endTime: 7_100_000 } } : {}),
  }));
  const path = `/documents/Recordings/${OPENED.name}`;
  recordings.push({ uuid: 'opened', created: '2026-12-20T22:00:00.000', fileName: OPENED.name, filePath: path, fileSize: 0, duration: OPENED.duration });
  return JSON.stringify({ recordings });
}

/** Puts files into a fresh origin's OPFS, their bytes fetched as responses rather than passed as arguments. */
async function seed(page: Page, base: string, files: Record<string, string | Uint8Array>): Promise<void> {
  const blank = `${base}/__bench-blank`;
  // A page of the app's origin that is not the app, so nothing reads the library before it is all there.
  await page.route(blank, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html>' }));
  await page.goto(blank);
  for (const [path, data] of Object.entries(files)) {
    const source = `${base}/__bench-seed${path}`;
    await page.route(source, (route) => route.fulfill({ status: 200, body: Buffer.from(data) }));
    await page.evaluate(
      async ({ path, source }) => {
        const parts = path.split('/').filter(Boolean);
        const name = parts.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const d of parts) dir = await dir.getDirectoryHandle(d, { create: true });
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await w.write(await (await fetch(source)).blob());
        await w.close();
      },
      { path, source },
    );
    await page.unroute(source);
  }
  await page.unroute(blank);
}

/** Notes, from the page's start, every long task and every slow input event's duration, and when the first app bar is drawn. */
function watchPauses(): void {
  const w = window as unknown as { pauses: Array<{ at: number; ms: number }>; firstScreenAt?: number };
  w.pauses = [];
  new MutationObserver((_, observer) => {
    if (!document.querySelector('header')) return;
    w.firstScreenAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.pauses.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.pauses.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

const audio = tarnelWav(OPENED.duration);

async function measure(browser: Browser, base: string, count: number): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await seed(page, base, { [`/${LIBRARY_DIR.join('/')}/recordings.json`]: library(count - 1), [`/documents/Recordings/${OPENED.name}`]: audio });
    await page.addInitScript(watchPauses);
    const start = Date.now();
    await page.goto(`${base}/?platform=android`);
    await page.locator('[data-testid="recording-item"]').first().waitFor({ timeout: PHASE_TIMEOUT_MS });
    const listShownMs = Date.now() - start;
    const listShownAt = await page.evaluate(() => performance.now());

    const tapped = Date.now();
    await page.locator('[data-testid="recording-item"] button').first().click({ timeout: PHASE_TIMEOUT_MS });
    const event = page.getByLabel('EVENT');
    await event.waitFor({ timeout: PHASE_TIMEOUT_MS });
    const openedMs = Date.now() - tapped;
    // The page settles (its file opens, its waveform starts) before the typing is timed.
    await page.waitForTimeout(2000);

    const typingFrom = await page.evaluate(() => performance.now());
    await event.fill('Night ');
    await event.pressSequentially('2', { delay: 120 });
    await event.press('Backspace');
    await event.press('3');
    const lastKeystroke = await page.evaluate(() => performance.now());
    const kept = await page.evaluate(
      async ({ dirs, typed, timeout }) => {
        let journalAt: number | undefined;
        const until = performance.now() + timeout;
        while (performance.now() < until) {
          if (journalAt === undefined && localStorage.getItem('korvala.pref.recordingsJournal')?.includes(typed)) journalAt = performance.now();
          let dir = await navigator.storage.getDirectory();
          for (const d of dirs) dir = await dir.getDirectoryHandle(d);
          // A snapshot that the save replaced meanwhile fails to read; the next round reads a fresh one.
          const text = await (await (await dir.getFileHandle('recordings.json')).getFile()).text().catch(() => '');
          if (text.includes(typed)) return { journalAt, fileAt: performance.now() };
          await new Promise((r) => setTimeout(r, 10));
        }
        throw new Error(`"${typed}" never reached the library file`);
      },
      { dirs: LIBRARY_DIR, typed: TYPED, timeout: PHASE_TIMEOUT_MS },
    );
    await page.waitForTimeout(300);
    const { pauses, firstScreenAt } = await page.evaluate(() => {
      const w = window as unknown as { pauses: Array<{ at: number; ms: number }>; firstScreenAt?: number };
      return { pauses: w.pauses, firstScreenAt: w.firstScreenAt ?? 0 };
    });
    const loading = pauses.filter((p) => p.at <= listShownAt);
    const longestPauseMs = Math.max(0, ...pauses.filter((p) => p.at >= typingFrom && p.at <= kept.fileAt).map((p) => p.ms));
    return {
      listShownMs,
      longestPauseLoadingMs: Math.max(0, ...loading.map((p) => p.ms)),
      longestPauseAfterFirstScreenMs: Math.max(0, ...loading.filter((p) => p.at >= firstScreenAt).map((p) => p.ms)),
      openedMs,
      longestPauseMs,
      keptMs: (kept.journalAt ?? kept.fileAt) - lastKeystroke,
      fileMs: kept.fileAt - lastKeystroke,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await build({ root, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port: 0 }, logLevel: 'error' });
  const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  try {
    // The first launch of a browser pays for its own start; the reference is the second.
    await measure(browser, base, 1);
    const reference = await measure(browser, base, 1);
    console.log(`library of 1: ${JSON.stringify(reference)}`);
    let overBudget = false;
    for (const count of SIZES) {
      const ours = await measure(browser, base, count);
      console.log(`library of ${count}: ${JSON.stringify(ours)}`);
      console.log(resultLine(`library-${count}-list-shown`, ours.listShownMs, reference.listShownMs, 'ms'));
      console.log(resultLine(`library-${count}-longest-pause-loading-against-budget`, ours.longestPauseLoadingMs, PAUSE_BUDGET_MS, 'ms'));
      console.log(resultLine(`library-${count}-longest-pause-after-first-screen-against-budget`, ours.longestPauseAfterFirstScreenMs, PAUSE_BUDGET_MS, 'ms'));
      console.log(resultLine(`library-${count}-set-opened`, ours.openedMs, reference.openedMs, 'ms'));
      // A pause under 50 ms is no long task: the budget is the fair mark, a one-set library often has none at all.
      console.log(resultLine(`library-${count}-longest-pause-typing-against-budget`, ours.longestPauseMs, PAUSE_BUDGET_MS, 'ms'));
      console.log(resultLine(`library-${count}-keystroke-kept`, ours.keptMs, reference.keptMs, 'ms'));
      console.log(resultLine(`library-${count}-keystroke-in-file`, ours.fileMs, reference.fileMs, 'ms'));
      overBudget ||= ours.longestPauseMs >= PAUSE_BUDGET_MS;
    }
    // A missed budget is a figure to read, not a failed run.
    if (overBudget) console.log('OVER BUDGET');
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
