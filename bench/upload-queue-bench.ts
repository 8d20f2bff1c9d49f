// Peak memory of the app page (JS heap) while it queues and sends a 500 MB set upload, next to the file size and
// to curl sending the same size of file in the same run.
import { createServer as createViteServer } from 'vite';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { mkdirSync, openSync, closeSync, ftruncateSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { resultLine } from './result-line';
import { requireChromium, chromiumArgs } from '../scripts/chromium.mjs';

const BYTES = Number(process.env.BENCH_UPLOAD_MB ?? 500) * 1024 * 1024;
const root = resolve(import.meta.dirname, '..');
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/** Takes uploads and throws the bytes away, answering as SoundCloud does. */
async function sinkServer(): Promise<{ server: Server; url: string; received: () => number }> {
  let received = 0;
  const server = createServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
      'access-control-allow-methods': 'POST',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    req.on('data', (c: Buffer) => (received += c.length));
    req.on('end', () => res.writeHead(201, { ...cors, 'content-type': 'application/json' }).end('{"permalink":"bench"}'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received: () => received };
}

/** curl sending a file of the same size as a multipart upload: its peak resident memory and time. */
async function curlReference(url: string): Promise<{ rssBytes: number; ms: number }> {
  const dir = join(root, '.tmp', 'bench');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'upload-queue-set.m4a');
  const fd = openSync(file, 'w');
  ftruncateSync(fd, BYTES);
  closeSync(fd);
  try {
    // Asynchronous: the sink server answering curl runs in this same process.
    const run = await new Promise<{ status: number | null; stderr: string }>((done) => {
      const child = spawn('/usr/bin/time', ['-f', 'korvala-time %M %e', 'curl', '-s', '-S', '-o', '/dev/null', '-F', `track[asset_data]=@${file}`, `${url}/tracks`]);
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('close', (status) => done({ status, stderr }));
    });
    const line = run.stderr.split('\n').find((l) => l.startsWith('korvala-time '));
    if (run.status !== 0 || !line) throw new Error(`curl failed: ${run.stderr}`);
    const [, rssKb, seconds] = line.split(' ');
    return { rssBytes: Number(rssKb) * 1024, ms: Number(seconds) * 1000 };
  } finally {
    rmSync(file, { force: true });
  }
}

async function main(): Promise<void> {
  const sink = await sinkServer();
  const vite = await createViteServer({
    root,
    logLevel: 'error',
    configFile: resolve(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0 },
  });
  await vite.listen();
  const pageUrl = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/bench/upload-queue-bench-page.html${process.env.BENCH_VERBOSE ? '?verbose' : ''}`;
  const browser = await chromium.launch({ executablePath: requireChromium(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    page.on('console', (m) => process.env.BENCH_VERBOSE && console.log(`page: ${m.text()}`));
    page.on('requestfailed', (r) => process.env.BENCH_VERBOSE && console.log(`failed: ${r.url()}`));
    page.on('response', (r) => process.env.BENCH_VERBOSE && r.status() >= 400 && console.log(`${r.status()}: ${r.url()}`));
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 120_000 });
    type Bench = { makeSet(n: number): Promise<number>; queue(u: string): Promise<{ ms: number; bodyBytes: number }>; sent(): Promise<{ ms: number; state: number }> };

    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };
    /** Runs a step while sampling the page's JS heap; answers the step's result and the peak seen. */
    const sampled = async <T>(step: Promise<T>): Promise<{ result: T; peak: number }> => {
      let peak = await heap();
      let running = true;
      const sampling = (async () => {
        while (running) {
          peak = Math.max(peak, await heap());
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      try {
        return { result: await step, peak: Math.max(peak, await heap()) };
      } finally {
        running = false;
        await sampling;
      }
    };

    const step = (text: string) => process.env.BENCH_VERBOSE && console.log(`step: ${text}`);
    step('page ready');
    await cdp.send('HeapProfiler.collectGarbage');
    step('collected');
    const baseline = await heap();
    const made = await sampled(page.evaluate((n) => (window as unknown as { bench: Bench }).bench.makeSet(n), BYTES));
    step('set made');
    await cdp.send('HeapProfiler.collectGarbage');
    const queued = await sampled(page.evaluate((u) => (window as unknown as { bench: Bench }).bench.queue(u), sink.url));
    step('queued');
    const sent = await sampled(page.evaluate(() => (window as unknown as { bench: Bench }).bench.sent()));
    if (sent.result.state !== 4) throw new Error(`The upload ended in state ${sent.result.state}, not finished`);

    const took = sink.received();
    const curl = await curlReference(sink.url);
    console.log(`set file ${mb(made.result)}, request body ${mb(queued.result.bodyBytes)}, server took ${mb(took)}`);
    console.log(`page JS heap: baseline ${mb(baseline)}, peak while writing the set ${mb(made.peak)}`);
    console.log(`  peak while queueing (body file written, handed over, recorded): ${mb(queued.peak)} in ${(queued.result.ms / 1000).toFixed(1)} s`);
    console.log(`  peak while sending: ${mb(sent.peak)} in ${(sent.result.ms / 1000).toFixed(1)} s`);
    const peak = Math.max(queued.peak, sent.peak);
    console.log(`  ratio (peak heap / file size): ${(peak / made.result).toFixed(4)}; growth over baseline ${mb(peak - baseline)}`);
    console.log(`curl -F (same size): peak resident memory ${mb(curl.rssBytes)}, ${(curl.ms / 1000).toFixed(1)} s`);
    console.log(`  ratio (page peak heap / curl peak RSS): ${(peak / curl.rssBytes).toFixed(2)}`);
    console.log(`  ratio (queue + send time / curl time): ${((queued.result.ms + sent.result.ms) / curl.ms).toFixed(2)}`);
    console.log(resultLine('upload-queue-peak-memory', peak / 2 ** 20, curl.rssBytes / 2 ** 20, 'MiB'));
    console.log(resultLine('upload-queue-time', (queued.result.ms + sent.result.ms) / 1000, curl.ms / 1000, 's'));
  } finally {
    await browser.close();
    await vite.close();
    sink.server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
