// Capture benchmarks: encoding speed in a Chromium worker against ffmpeg, and our main-thread time while the production
// app's recording screen records 4 channels, against a page that only runs a timer at 21 Hz (the least any page pays
// for meters drawn from as many updates on its own thread); also how often the meter worker takes levels and how often
// the bars move as drawn.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCapturePage, serveBuiltCapturePage } from '../src/test-support/capture/capture-page-driver';
import { traceMainThread, type MainThreadShare } from './main-thread-trace';
import { meterMoveRates, openRecordingScreen, serveBuiltApp, startRecording, stopRecording } from './recording-screen-driver';
import { resultLine } from './result-line';

const SECONDS = 60;
const TRACE_MS = 5000;
/** Main-thread time our capture code may take while recording, ms per second. */
const BUDGET_MS = 5;
/** Updates a second each meter must show for smooth movement. */
const MIN_METER_UPDATES = 20;
const METER_COUNT_MS = 3000;
const ENCODING = process.env.CAPTURE_BENCH_ENCODING !== '0';
const FORMATS = [
  { format: 0, name: 'wav', ffmpeg: ['-c:a', 'pcm_s16le'], ext: 'wav' },
  { format: 1, name: 'm4a320', ffmpeg: ['-c:a', 'aac', '-b:a', '320k', '-movflags', 'frag_keyframe+empty_moov', '-frag_duration', '500000'], ext: 'm4a' },
  { format: 2, name: 'm4a192', ffmpeg: ['-c:a', 'aac', '-b:a', '192k', '-movflags', 'frag_keyframe+empty_moov', '-frag_duration', '500000'], ext: 'm4a' },
];

function ffmpegSeconds(input: string, args: string[], out: string): number {
  const started = performance.now();
  execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', '-i', input, ...args, out]);
  return (performance.now() - started) / 1000;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvala-bench-'));
  // A production build: the main-thread share is measured on the code users run.
  const { url, server } = await serveBuiltCapturePage(['bench/capture-bench-reference.html', 'bench/capture-bench-timer.html', 'bench/capture-encode-page.html']);
  const app = await serveBuiltApp();
  const { context, page } = await openCapturePage(url, join(work, 'profile'));
  const origin = new URL(url).origin;
  const results: string[] = [];
  try {
    await page.goto(`${origin}/bench/capture-encode-page.html`);
    await page.waitForFunction(() => document.title === 'ready');
    console.log(`Capture encoding, ${SECONDS} s of audio at 44.1 kHz (multiple of real time; higher is faster)`);
    console.log('format   channels  korvala worker   ffmpeg   korvala/ffmpeg');
    for (const channels of ENCODING ? [2, 4] : []) {
      const pcm = join(work, `in-${channels}.wav`);
      const tones = [440, 660, 1000, 1500].slice(0, channels).map((f) => `sine=frequency=${f}:duration=${SECONDS}:sample_rate=44100`);
      execFileSync('ffmpeg', [
        '-hide_banner',
        '-v',
        'error',
        '-y',
        ...tones.flatMap((t) => ['-f', 'lavfi', '-i', t]),
        '-filter_complex',
        `${tones.map((_, i) => `[${i}:a]`).join('')}amerge=inputs=${channels}`,
        '-c:a',
        'pcm_f32le',
        pcm,
      ]);
      for (const f of FORMATS) {
        const elapsedMs = await page.evaluate((args) => (window as unknown as { encode(a: typeof args): Promise<number> }).encode(args), {
          format: f.format,
          channels,
          seconds: SECONDS,
        });
        const ffmpegS = ffmpegSeconds(pcm, f.ffmpeg, join(work, `out-${channels}.${f.ext}`));
        const ours = SECONDS / (elapsedMs / 1000);
        const theirs = SECONDS / ffmpegS;
        console.log(
          `${f.name.padEnd(9)}${String(channels).padEnd(10)}${ours.toFixed(1).padStart(10)}x${theirs.toFixed(1).padStart(10)}x${(ours / theirs).toFixed(2).padStart(14)}`,
        );
        results.push(resultLine(`capture-encode-${f.name}-${channels}ch`, elapsedMs / 1000, ffmpegS, 's'));
      }
    }

    await page.goto(`${origin}/bench/capture-bench-reference.html`);
    const reference = await traceMainThread(context, page, origin, TRACE_MS);
    await page.goto(`${origin}/bench/capture-bench-timer.html`);
    const timer = await traceMainThread(context, page, origin, TRACE_MS);
    // The engine alone on a bare page, for telling its share from the screen's.
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(`(async () => {
      const cp = window.capturePage;
      cp.plugTone('Tarnel Crowd', [1000, 1500], -12);
      await cp.mkdir('/documents/Recordings');
      await cp.call('initialize');
      await cp.call('startRecording', { filePath: '/documents/Recordings/bench.m4a', format: 1, sampleRate: 44100, channels: 1 });
      await new Promise((r) => setTimeout(r, 1000));
    })()`);
    const engine = await traceMainThread(context, page, origin, TRACE_MS);
    await page.evaluate(`window.capturePage.call('stopRecording')`);
    await page.goto('about:blank');

    // What the DJ runs: the production app's recording screen, its meters drawing both inputs.
    const screen = await openRecordingScreen(app.url, join(work, 'app-profile'));
    let idle: MainThreadShare, recording: MainThreadShare, meterMoves: number[], recorded: { channels: number; seconds: number };
    try {
      idle = await traceMainThread(screen.context, screen.page, screen.origin, TRACE_MS);
      await startRecording(screen);
      recording = await traceMainThread(screen.context, screen.page, screen.origin, 2 * TRACE_MS, 'meter-worker');
      meterMoves = await meterMoveRates(screen.page, METER_COUNT_MS);
      recorded = await stopRecording(screen);
    } finally {
      await screen.close();
    }
    if (recorded.channels !== 4 || !(recorded.seconds >= (2 * TRACE_MS) / 1000)) {
      throw new Error(`Expected a 4-channel recording of ${(2 * TRACE_MS) / 1000} s or more, got ${recorded.channels} channels, ${recorded.seconds} s`);
    }

    console.log(`\nMain thread during a 4-channel m4a320 recording, from a Chromium trace (ms of main-thread time per second)`);
    console.log('page                            our tasks  (our script)  all tasks   budget for ours');
    for (const [name, share] of [
      ['reference, no capture', reference],
      ['reference, 21 Hz empty timer', timer],
      ['engine alone, recording', engine],
      ['recording screen, ready', idle],
      ['recording screen, recording', recording],
    ] as const) {
      const verdict = share.oursMs <= BUDGET_MS ? 'within' : 'OVER';
      console.log(
        `${name.padEnd(30)}${share.oursMs.toFixed(2).padStart(11)}${share.oursScriptMs.toFixed(2).padStart(14)}${share.tasksMs.toFixed(2).padStart(11)}   ${BUDGET_MS} ms/s: ${verdict}`,
      );
    }
    console.log(`  our tasks per second while recording: ${recording.oursTasksPerSecond.toFixed(1)}; largest entry points:`);
    for (const [entry, msPerSecond] of recording.byEntry.slice(0, 6)) console.log(`    ${msPerSecond.toFixed(3).padStart(7)} ms/s  ${entry}`);
    const levelsPerSecond = recording.worker!.messagesPerSecond;
    console.log(`  the meter worker, while recording: ${levelsPerSecond.toFixed(1)} levels and ${recording.worker!.framesPerSecond.toFixed(1)} frames drawn a second`);
    console.log(`  frames a second in which a meter's bar had moved, as drawn (slowest to fastest of ${meterMoves.length}): ${meterMoves.map((r) => r.toFixed(1)).join(', ')}`);
    results.push(resultLine('capture-main-thread-4ch', recording.oursMs, timer.oursMs, 'ms/s'));
    results.push(resultLine('capture-main-thread-all-tasks-4ch', recording.tasksMs, timer.tasksMs, 'ms/s'));
    results.push(resultLine('capture-meter-updates', levelsPerSecond, MIN_METER_UPDATES, 'per s'));
    results.push(resultLine('capture-meter-moving-frames', meterMoves[0] ?? 0, MIN_METER_UPDATES, 'per s'));
    console.log(`\nmain-thread budget ${BUDGET_MS} ms/s: ${recording.oursMs <= BUDGET_MS ? 'within' : 'OVER'}`);
    const smooth = levelsPerSecond >= MIN_METER_UPDATES && (meterMoves[0] ?? 0) >= MIN_METER_UPDATES;
    console.log(`meter updates, at least ${MIN_METER_UPDATES} levels and moving frames per second: ${smooth ? 'within' : 'UNDER'}`);
    console.log(results.join('\n'));
  } finally {
    await context.close();
    await server.close();
    await app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
