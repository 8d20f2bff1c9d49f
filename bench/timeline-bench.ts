// The timeline on a real 2-hour 4-channel M4A set in Chromium at phone size, with the real audio file native side:
// opening a set recorded in the app (levels written while recording: whole overview and first tiles, no decoding), the
// first tiles of the same set without levels (analysed by the pool, the view first), and frame times while dragging the
// tiles next to the same drags on a plain canvas that draws nothing. References, measured in this run: ffmpeg decoding
// the stretch in view, and the plain canvas.
import type { Page } from 'playwright-core';
import { ensureSet, importSet, openBenchPage, timed } from './analysis-bench-support';
import { resultLine } from './result-line';

// Production React, as the app ships: development React's checks would dominate the per-frame cost.
process.env.NODE_ENV = 'production';
const SECONDS = Number(process.env.BENCH_SET_SECONDS ?? 7200);
/** Seconds in view at open: 390 px at 100 ms a pixel. */
const VIEW_SECONDS = 39;
const RECORDED = '/documents/Recordings/recorded.m4a';
const IMPORTED = '/documents/Recordings/imported.m4a';
const BUDGET = 1000 / 60;
const DRAG_ROUNDS = Number(process.env.BENCH_DRAG_ROUNDS ?? 12);

interface Opening {
  /** From the start of "open" to the first tiles in view drawn. */
  firstTilesMs: number;
  /** From the start of "open" to the overview drawn to its end, if it was within the wait. */
  overviewMs?: number;
  progressReports: number;
}

interface Run {
  frameIntervals: number[];
  busyMsPerFrame: number;
}

/** Loads the page on a set and waits for its first tiles (and its overview, up to `overviewWaitMs`). */
async function open(page: Page, url: string, overviewWaitMs: number): Promise<Opening> {
  if (process.env.BENCH_VERBOSE) console.log(`opening ${url}`);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { firstTilesAt?: number }).firstTilesAt !== undefined, undefined, { timeout: 120_000 });
  // (A timeout of 0 would wait for ever.)
  if (overviewWaitMs > 0) {
    await page.waitForFunction(() => (window as unknown as { overviewAt?: number }).overviewAt !== undefined, undefined, { timeout: overviewWaitMs }).catch(() => undefined);
  }
  return page.evaluate(() => {
    const w = window as unknown as { openedAt: number; firstTilesAt: number; overviewAt?: number; progressReports: number };
    return { firstTilesMs: w.firstTilesAt - w.openedAt, overviewMs: w.overviewAt === undefined ? undefined : w.overviewAt - w.openedAt, progressReports: w.progressReports };
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Drags the tracks area right to left, again and again, at about a finger's pace, releasing with momentum. */
async function dragAcross(page: Page): Promise<void> {
  const box = (await page.locator('[data-layer="tracks-area"]').boundingBox())!;
  const y = box.y + 120;
  for (let round = 0; round < DRAG_ROUNDS; round++) {
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (let x = box.width - 20; x > 20; x -= 12) {
      await page.mouse.move(box.x + x, y);
      await page.waitForTimeout(8);
    }
    await page.mouse.up();
    await page.waitForTimeout(120);
  }
}

/** Frame times while dragging the tiles of the page already loaded. */
async function drag(page: Page): Promise<Run> {
  await page.waitForTimeout(300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskDuration = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  await page.evaluate(() => (window as unknown as { recordFrames(on: boolean): void }).recordFrames(true));
  const busyBefore = await taskDuration();
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await dragAcross(page);
  const busyAfter = await taskDuration();
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    (profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id)!;
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    console.log(`profile of ${page.url()} (self time):`);
    console.log(
      [...self]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 25)
        .map(([k, v]) => `  ${v.toFixed(0)} ms ${k}`)
        .join('\n'),
    );
  }
  const frames: number[] = await page.evaluate(() => {
    const w = window as unknown as { recordFrames(on: boolean): void; frames: number[] };
    w.recordFrames(false);
    return w.frames;
  });
  const frameIntervals = frames.slice(1).map((t, i) => t - frames[i]!);
  return { frameIntervals, busyMsPerFrame: (busyAfter - busyBefore) / Math.max(1, frameIntervals.length) };
}

function describe(name: string, run: Run): void {
  const over = run.frameIntervals.filter((d) => d > BUDGET * 1.5).length;
  console.log(`${name}:`);
  console.log(
    `  frames ${run.frameIntervals.length}; interval p50 ${percentile(run.frameIntervals, 50).toFixed(1)} ms, p95 ${percentile(run.frameIntervals, 95).toFixed(1)} ms, max ${Math.max(...run.frameIntervals).toFixed(1)} ms (budget ${BUDGET.toFixed(1)} ms); ${over} frames longer than 1.5 budgets`,
  );
  console.log(`  main-thread busy per frame: ${run.busyMsPerFrame.toFixed(2)} ms`);
}

async function main(): Promise<void> {
  const wav = await ensureSet(`set-${SECONDS}s-4ch.wav`, SECONDS, 4, 'wav');
  const m4a = await ensureSet(`set-${SECONDS}s-4ch.m4a`, SECONDS, 4, 'm4a');
  const name = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  const bench = await openBenchPage({ page: 'bench/timeline-bench-page.html', production: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const { page, base } = bench;
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  try {
    for (const path of [RECORDED, IMPORTED]) await importSet(page, name(m4a), path);
    const levels = await page.evaluate(
      ([w, p]) => (window as unknown as { writeRecordedLevels(w: string, p: string): Promise<{ frames: number; ms: number }> }).writeRecordedLevels(w, p),
      [name(wav), RECORDED] as const,
    );
    console.log(`levels of ${name(m4a)} written by the capture's levels writer from its PCM: ${(levels.frames / 44100 / 3600).toFixed(2)} h in ${(levels.ms / 1000).toFixed(1)} s`);
    const page0 = `${base}/bench/timeline-bench-page.html`;
    // A warm-up load of each kind lets vite finish bundling before anything is timed; the imported set's analysis is
    // cut off by leaving the page (a complete analysis would leave levels), and anything stored is removed.
    await open(page, `${page0}?file=${RECORDED}`, 5_000);
    await open(page, `${page0}?file=${IMPORTED}`, 0);
    await page.goto(page0);
    await page.evaluate((p) => (window as unknown as { removeLevels(p: string): Promise<void> }).removeLevels(p), IMPORTED);

    const recorded = await open(page, `${page0}?file=${RECORDED}`, 30_000);
    const ours = await drag(page);
    const imported = await open(page, `${page0}?file=${IMPORTED}`, 0);
    await page.goto(page0);
    const reference = (await open(page, `${page0}?mode=reference`, 0), await drag(page));
    const decodeViewMs = await timed('ffmpeg', ['-hide_banner', '-nostdin', '-t', String(VIEW_SECONDS), '-i', m4a, '-f', 'null', '-']);

    console.log(`Timeline, 2-hour 4-channel M4A set, 390 × 844 at device pixel ratio 3`);
    console.log(
      `set recorded in the app: first tiles ${recorded.firstTilesMs.toFixed(0)} ms, whole overview ${recorded.overviewMs?.toFixed(0) ?? 'not within 30 s'} ms after "open"; analysis progress reports: ${recorded.progressReports} (0: nothing decoded)`,
    );
    console.log(`same set without levels: first tiles ${imported.firstTilesMs.toFixed(0)} ms after "open"`);
    console.log(`ffmpeg decoding the ${VIEW_SECONDS} s in view: ${decodeViewMs.toFixed(0)} ms`);
    describe('timeline (recorded set)', ours);
    describe('reference: plain canvas of the same size, drawing nothing', reference);
    const openedMs = Math.max(recorded.firstTilesMs, recorded.overviewMs ?? Infinity);
    console.log(resultLine('timeline-open-recorded-set', openedMs, decodeViewMs, 'ms'));
    console.log(resultLine('timeline-first-tiles-m4a-without-levels', imported.firstTilesMs, decodeViewMs, 'ms'));
    console.log(resultLine('timeline-drag-p95-frame-interval', percentile(ours.frameIntervals, 95), percentile(reference.frameIntervals, 95), 'ms'));
    console.log(resultLine('timeline-drag-busy-per-frame', ours.busyMsPerFrame, Math.max(0.01, reference.busyMsPerFrame), 'ms'));
    if (recorded.progressReports !== 0) throw new Error(`The recorded set was analysed (${recorded.progressReports} progress reports); its levels were not used`);
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
