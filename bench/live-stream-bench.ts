// Live streaming from the browser, 720p30 with stereo AAC, from a canvas camera through the engine of the production
// build, the companion server's relay and nginx-rtmp, against ffmpeg in the same run:
// - capture-to-server latency: each picture carries the wall clock as a barcode, read back from the RTMP stream by
//   ffmpeg playing it from nginx; the reference is ffmpeg publishing testsrc2 stamped the same way (libx264
//   -preset veryfast -tune zerolatency) straight to nginx, read back the same way;
// - frames dropped: the pictures' numbers missing from nginx's recording, and the engine's own count;
// - the browser's CPU (all of Chromium's processes) while streaming, next to ffmpeg encoding testsrc2 and a tone
//   with libx264 -preset veryfast and AAC in real time to nginx.
// LIVE_BENCH_SECONDS shortens the stream (2 minutes by default) for a quick check.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { LIVE_RELAY_PATH } from '../src/shared/live-relay-protocol';
import { browserPid, openCapturePage, serveBuiltCapturePage } from '../src/test-support/capture/capture-page-driver';
import { startRtmpServer, type RtmpServer } from '../server/test-support/rtmp-server';
import { ageMs, BARCODE_HEIGHT, BARCODE_WIDTH, readGrey } from './live-barcode';
import { descendants, measure, startCompanionServer } from './live-bench-support';
import { resultLine } from './result-line';

const SECONDS = Number(process.env.LIVE_BENCH_SECONDS ?? 120);
/** The CPU reference runs this long at most: a steady encoder's share settles well within it. */
const CPU_REFERENCE_SECONDS = Math.min(SECONDS, 30);
const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const LATENCY_BUDGET_MS = 500;
/** Latency samples of the stream's first seconds are left out: the player catches up from the first key frame then. */
const SETTLE_MS = 5000;
const IDLE_MS = 5000;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** Every ffmpeg started here, ended on the way out whatever happened. */
const started = new Set<ChildProcess>();

function ffmpeg(args: string[], stdio: 'pipe-out' | 'none'): ChildProcess {
  const io: Record<typeof stdio, StdioOptions> = { 'pipe-out': ['ignore', 'pipe', 'inherit'], none: ['ignore', 'ignore', 'inherit'] };
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { stdio: io[stdio] });
  started.add(child);
  child.once('close', () => started.delete(child));
  return child;
}
const exited = (child: ChildProcess): Promise<void> => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('close', () => r())));

interface Readout {
  /** Every picture read, with how long after its drawing it came out of the decoder (live) or undefined (a file). */
  readonly stamps: Array<{ frame: number; latencyMs: number; at: number }>;
  /** Pictures whose barcode could not be read. */
  readonly unreadable: number;
}

/**
 * Decodes the barcode band of every picture of `input` (a live rtmp:// address or a recording) as it arrives. A
 * player of a live stream waits for the next publish once the stream ends: `stop` ends it.
 */
function readStamps(input: string): { done: Promise<Readout>; stop(): void } {
  // A player that shows each picture at once: no input buffering, no frame threads, no waiting for a second stream.
  const live = input.startsWith('rtmp:') ? ['-fflags', 'nobuffer', '-flags', 'low_delay', '-threads', '1'] : [];
  const band = ['-an', '-vf', `crop=${BARCODE_WIDTH}:${BARCODE_HEIGHT}:0:0,format=gray`];
  const reader = ffmpeg([...live, '-i', input, ...band, '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-f', 'rawvideo', 'pipe:1'], 'pipe-out');
  const size = BARCODE_WIDTH * BARCODE_HEIGHT;
  const stamps: Readout['stamps'] = [];
  let unreadable = 0;
  let pending: Buffer = Buffer.alloc(0);
  reader.stdout!.on('data', (chunk: Buffer) => {
    const now = Date.now();
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      const stamp = readGrey(pending.subarray(0, size), BARCODE_WIDTH);
      pending = pending.subarray(size);
      if (stamp) stamps.push({ frame: stamp.frame, latencyMs: ageMs(stamp.clockMs, now), at: now });
      else unreadable++;
    }
  });
  return { done: exited(reader).then(() => ({ stamps, unreadable })), stop: () => reader.kill('SIGKILL') };
}

interface Latency {
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly samples: number;
}

function latency(readout: Readout): Latency {
  const first = readout.stamps[0];
  if (!first) throw new Error('no picture with a readable timestamp came back from the RTMP server');
  const settled = readout.stamps.filter((s) => s.at - first.at >= SETTLE_MS).map((s) => s.latencyMs);
  const sorted = (settled.length > 0 ? settled : readout.stamps.map((s) => s.latencyMs)).sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { medianMs: at(0.5), p95Ms: at(0.95), samples: sorted.length };
}

interface Recorded {
  /** Pictures in the recording. */
  readonly frames: number;
  /** Numbers missing between the first and the last picture recorded: pictures drawn but never recorded. */
  readonly missing: number;
  /** Pictures drawn from the first recorded to the last. */
  readonly span: number;
  readonly unreadable: number;
  /** The first missing numbers, counted from the first recorded, to tell a start's loss from a steady one. */
  readonly firstMissing: number[];
}

/** The live reader's pictures, once the publish of `key` has ended and the last pictures have come through. */
async function endOfLive(rtmp: RtmpServer, key: string, reader: ReturnType<typeof readStamps>): Promise<Readout> {
  await rtmp.waitForPublishEnd(key);
  await sleep(1000);
  reader.stop();
  return reader.done;
}

async function recorded(rtmp: RtmpServer, key: string): Promise<Recorded> {
  await rtmp.waitForPublishEnd(key);
  console.log(`reading nginx's recording of ${key}…`);
  const { stamps, unreadable } = await readStamps(rtmp.recordingPath(key)).done;
  const numbers = new Set(stamps.map((s) => s.frame));
  if (numbers.size === 0) throw new Error(`nginx's recording of ${key} holds no readable picture`);
  const first = Math.min(...numbers);
  const span = Math.max(...numbers) - first + 1;
  const firstMissing = Array.from({ length: span }, (_, i) => first + i)
    .filter((n) => !numbers.has(n))
    .slice(0, 10)
    .map((n) => n - first);
  return { frames: stamps.length, missing: span - numbers.size, span, unreadable, firstMissing };
}

async function waitForPublish(rtmp: RtmpServer, key: string): Promise<void> {
  for (let i = 0; !rtmp.publishes.some((p) => p.key === key && p.accepted); i++) {
    if (i > 200) throw new Error(`nginx never saw ${key} published`);
    await sleep(50);
  }
}

interface LiveBench {
  start(relayUrl: string, streamUrl: string): Promise<{ previewWidth: number; previewHeight: number; framesAtStart: number; deliveredAtStart: number }>;
  stats(): { framesDrawn: number; framesDelivered: number; stats?: { droppedFrames: number; videoBitRate: number; audioEncoder: string; videoAcceleration: string } };
  stop(): Promise<ReturnType<LiveBench['stats']>>;
}

interface Run {
  readonly latency: Latency;
  readonly recorded: Recorded;
  readonly unreadableLive: number;
}

/** Streams from the canvas camera for `SECONDS` while reading it back; answers its figures and the browser's CPU. */
async function streamFromBrowser(page: Page, chromium: number, rtmp: RtmpServer, relayUrl: string): Promise<Run & { cpuPercent: number; idlePercent: number; notes: string[] }> {
  const key = 'browser';
  const idle = await measure(
    () => descendants(chromium),
    sleep(IDLE_MS),
    (u) => u.rss,
  );
  const opened = await page.evaluate(([relay, url]) => (window as unknown as { liveBench: LiveBench }).liveBench.start(relay, url), [relayUrl, rtmp.url(key)] as const);
  const reader = readStamps(rtmp.url(key));
  const startedAt = performance.now();
  const cpu = await measure(
    () => descendants(chromium),
    sleep(SECONDS * 1000),
    (u) => u.rss,
  );
  const last = await page.evaluate(() => (window as unknown as { liveBench: LiveBench }).liveBench.stop());
  const seconds = (performance.now() - startedAt) / 1000;
  const readout = await endOfLive(rtmp, key, reader);
  const recording = await recorded(rtmp, key);
  const cameraFps = (last.framesDrawn - opened.framesAtStart) / seconds;
  const s = last.stats;
  const notes = [
    `camera ${opened.previewWidth}×${opened.previewHeight} at ${cameraFps.toFixed(1)} fps; video encoder ${s?.videoAcceleration ?? '?'} (${s?.videoBitRate ?? '?'} bit/s at the end), audio encoder ${s?.audioEncoder ?? '?'}`,
    `while streaming the canvas was drawn ${last.framesDrawn - opened.framesAtStart} times and its track delivered ${last.framesDelivered - opened.deliveredAtStart} frames`,
    `frames the engine left out by its own count: ${s?.droppedFrames ?? '?'}`,
  ];
  return { latency: latency(readout), recorded: recording, unreadableLive: readout.unreadable, cpuPercent: cpu.cpuPercent, idlePercent: idle.cpuPercent, notes };
}

/** The barcode of `live-barcode.ts` as an ffmpeg `geq` expression: the wall clock from the picture's time, its number from N. */
function barcodeExpression(): string {
  const bit = (value: string): string => `mod(floor(${value}/pow(2,31-floor(X/${BARCODE_WIDTH / 32}))),2)`;
  const clock = bit('mod(floor(T*1000),4294967296)');
  const frame = bit('N');
  const row = BARCODE_HEIGHT / 4;
  return `255*if(lt(Y,${2 * row}),if(lt(Y,${row}),${clock},1-${clock}),if(lt(Y,${3 * row}),${frame},1-${frame}))`;
}

/**
 * ffmpeg publishing testsrc2 and a tone straight to nginx at low latency, each picture stamped as it is made: its time
 * set to the wall clock (RTCTIME) for the barcode, then back to 30 fps for the encoder.
 */
async function streamFromFfmpeg(rtmp: RtmpServer): Promise<Run> {
  const key = 'ffmpeg-zerolatency';
  const stamped = `[0:v]settb=1/1000,setpts=RTCTIME/1000,split[picture][band];[band]crop=${BARCODE_WIDTH}:${BARCODE_HEIGHT}:0:0,format=gray,geq=lum='${barcodeExpression()}'[barcode];[picture][barcode]overlay=0:0,setpts=N/${FPS}/TB[v]`;
  const publisher = ffmpeg(
    [
      ...['-re', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`, '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
      ...['-filter_complex', stamped, '-map', '[v]', '-map', '1:a', '-t', String(SECONDS)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '3500k', '-g', String(2 * FPS), '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-f', 'flv', rtmp.url(key)],
    ],
    'none',
  );
  await waitForPublish(rtmp, key);
  const reader = readStamps(rtmp.url(key));
  await exited(publisher);
  const readout = await endOfLive(rtmp, key, reader);
  return { latency: latency(readout), recorded: await recorded(rtmp, key), unreadableLive: readout.unreadable };
}

/** ffmpeg encoding testsrc2 and a tone at 720p30 in real time to nginx: its share of one core. */
async function ffmpegCpu(rtmp: RtmpServer): Promise<number> {
  const encoder = ffmpeg(
    [
      ...['-re', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=${FPS}`],
      ...['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(CPU_REFERENCE_SECONDS)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '3500k', '-g', String(2 * FPS), '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-b:a', '160k', '-ac', '2', '-f', 'flv', rtmp.url('ffmpeg-cpu')],
    ],
    'none',
  );
  // The same start as ours, which begins once the RTMP server has taken the stream.
  await waitForPublish(rtmp, 'ffmpeg-cpu');
  return (
    await measure(
      () => [encoder.pid!],
      exited(encoder),
      (u) => u.rss,
    )
  ).cpuPercent;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvala-live-stream-bench-'));
  const profile = join(work, 'profile');
  const { url, server: pages } = await serveBuiltCapturePage(['bench/live-stream-bench-page.html']);
  const { context, page } = await openCapturePage(url, profile);
  let rtmp: RtmpServer | undefined;
  let companion: { child: ChildProcess; url: string } | undefined;
  try {
    await page.goto(`${new URL(url).origin}/bench/live-stream-bench-page.html`);
    await page.waitForFunction(() => document.title === 'ready');
    rtmp = await startRtmpServer();
    companion = await startCompanionServer();
    const relayUrl = `${companion.url.replace('http:', 'ws:')}${LIVE_RELAY_PATH}`;

    console.log(`streaming ${SECONDS} s of 720p30 from the browser's engine through the relay to nginx…`);
    const ours = await streamFromBrowser(page, browserPid(profile), rtmp, relayUrl);
    console.log(`streaming ${SECONDS} s of 720p30 from ffmpeg (libx264 veryfast, zerolatency) straight to nginx…`);
    const reference = await streamFromFfmpeg(rtmp);
    console.log(`encoding ${CPU_REFERENCE_SECONDS} s of 720p30 with ffmpeg (libx264 veryfast, AAC) in real time…`);
    const referenceCpu = await ffmpegCpu(rtmp);

    console.log("Linux Chromium here has software H.264 only (no hardware encoder) and no WebCodecs AAC encoder: the engine's wasm AAC encoder runs.");
    for (const note of ours.notes) console.log(note);
    for (const [name, run] of [
      ['browser', ours],
      ['ffmpeg', reference],
    ] as const) {
      const { latency: l, recorded: r } = run;
      console.log(
        `${name.padEnd(8)} latency median ${l.medianMs} ms, p95 ${l.p95Ms} ms over ${l.samples} pictures; recording: ${r.frames} pictures of the ${r.span} drawn in its span, ${r.missing} missing${r.missing > 0 ? ` (first at ${r.firstMissing.join(', ')})` : ''} (${r.unreadable} unreadable in the recording, ${run.unreadableLive} live)`,
      );
    }
    const cpu = `${ours.idlePercent.toFixed(1)} % of one core with the page open, ${ours.cpuPercent.toFixed(1)} % while streaming`;
    console.log(`Chromium, all processes: ${cpu}; ffmpeg: ${referenceCpu.toFixed(1)} %`);
    console.log(resultLine('live-latency-median', ours.latency.medianMs, reference.latency.medianMs, 'ms'));
    console.log(resultLine('live-latency-p95', ours.latency.p95Ms, reference.latency.p95Ms, 'ms'));
    console.log(resultLine('live-frames-dropped', ours.recorded.missing, reference.recorded.missing, 'frames'));
    console.log(resultLine('live-browser-cpu', ours.cpuPercent, referenceCpu, '%core'));
    if (ours.latency.medianMs > LATENCY_BUDGET_MS || ours.latency.p95Ms > LATENCY_BUDGET_MS) {
      console.log(`OVER BUDGET: capture-to-server latency should stay under ${LATENCY_BUDGET_MS} ms.`);
    }
    if (ours.recorded.missing > 0) console.log(`OVER BUDGET: ${ours.recorded.missing} frames dropped; none should be on this machine.`);
  } finally {
    for (const child of started) child.kill('SIGKILL');
    companion?.child.kill('SIGTERM');
    await rtmp?.close();
    await context.close();
    await pages.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
