// Timeline on a synthetic 2-hour 2-track set in Chromium at phone size: time to the first tiles in view, and frame times
// while dragging the tiles, next to the same drags on a plain canvas of the same size that draws nothing (measured in this run).
import { createServer } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { resolve } from 'node:path';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
// Production React, as the app ships: development React's checks would dominate the per-frame cost.
process.env.NODE_ENV = 'production';
const BUDGET = 1000 / 60;
const DRAG_ROUNDS = Number(process.env.BENCH_DRAG_ROUNDS ?? 12);

interface Run {
  firstTilesMs: number;
  frameIntervals: number[];
  busyMsPerFrame: number;
  waveformRequests: number;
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

async function measure(page: Page, url: string): Promise<Run> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { firstTilesAt?: number }).firstTilesAt !== undefined, undefined, { timeout: 60_000 });
  const firstTilesMs = await page.evaluate(() => {
    const w = window as unknown as { firstTilesAt: number; mountedAt: number };
    return w.firstTilesAt - w.mountedAt;
  });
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
    console.log(`profile of ${url} (self time):`);
    console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `  ${v.toFixed(0)} ms ${k}`).join('\n'));
  }
  const frames: number[] = await page.evaluate(() => {
    const w = window as unknown as { recordFrames(on: boolean): void; frames: number[] };
    w.recordFrames(false);
    return w.frames;
  });
  const waveformRequests = await page.evaluate(() => (window as unknown as { waveformRequests: number }).waveformRequests);
  const frameIntervals = frames.slice(1).map((t, i) => t - frames[i]!);
  return { firstTilesMs, frameIntervals, busyMsPerFrame: (busyAfter - busyBefore) / Math.max(1, frameIntervals.length), waveformRequests };
}

function describe(name: string, run: Run): void {
  const over = run.frameIntervals.filter((d) => d > BUDGET * 1.5).length;
  console.log(`${name}:`);
  console.log(`  frames ${run.frameIntervals.length}; interval p50 ${percentile(run.frameIntervals, 50).toFixed(1)} ms, p95 ${percentile(run.frameIntervals, 95).toFixed(1)} ms, max ${Math.max(...run.frameIntervals).toFixed(1)} ms (budget ${BUDGET.toFixed(1)} ms); ${over} frames longer than 1.5 budgets`);
  console.log(`  main-thread busy per frame: ${run.busyMsPerFrame.toFixed(2)} ms`);
}

async function main(): Promise<void> {
  const server = await createServer({
    root,
    logLevel: 'error',
    mode: 'production',
    configFile: resolve(root, 'vite.config.ts'),
    cacheDir: resolve(root, 'node_modules/.vite-timeline-bench'),
    optimizeDeps: { entries: ['bench/timeline-bench-page.html'], force: true },
    server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const base = server.resolvedUrls!.local[0]!.replace(/\/$/, '');
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    // A warm-up load lets vite finish bundling before anything is timed.
    await page.goto(`${base}/bench/timeline-bench-page.html`);
    await page.waitForFunction(() => (window as unknown as { firstTilesAt?: number }).firstTilesAt !== undefined, undefined, { timeout: 120_000 });
    const reference = await measure(page, `${base}/bench/timeline-bench-page.html?mode=reference`);
    const ours = await measure(page, `${base}/bench/timeline-bench-page.html`);
    console.log('Timeline, 2-hour 2-track set, 390 × 844 at device pixel ratio 3, drag-scrolling the tiles');
    console.log(`first tiles in view: ${ours.firstTilesMs.toFixed(0)} ms after mounting (${ours.waveformRequests} waveform requests during the whole run)`);
    describe('timeline', ours);
    describe('reference: plain canvas of the same size, drawing nothing', reference);
    console.log(`ratio p95 frame interval (timeline / reference): ${(percentile(ours.frameIntervals, 95) / percentile(reference.frameIntervals, 95)).toFixed(2)}`);
    console.log(`ratio main-thread busy per frame (timeline / reference): ${(ours.busyMsPerFrame / Math.max(0.01, reference.busyMsPerFrame)).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
