// Export of an edit of a 2-hour 4-channel set (trim to 6300 s, fade-in and fade-out, deck and crowd mixed to stereo) in
// Chromium, next to ffmpeg doing the same edit with the same codec and bit rate in the same run: M4A to M4A, M4A to WAV
// and WAV to WAV, with the memory of all workers over the export.
import { execFileSync, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir, ensureSet, importSet, mb, openBenchPage, type BenchWindow, type ExportResult } from './analysis-bench-support';
import { resultLine } from './result-line';

const SECONDS = Number(process.env.BENCH_SET_SECONDS ?? 7200);
const KEPT = Math.round(SECONDS * 0.875);
const START = Math.round((SECONDS - KEPT) / 2);
const END = START + KEPT;
const FADE = Math.min(10, Math.round(KEPT / 10));

/** Both tracks fade in and out together and track 1 plays at half volume: the same edit as the ffmpeg filter below. */
const mix = {
  duration: SECONDS * 1000,
  startTime: START * 1000,
  endTime: END * 1000,
  tracks: [
    {
      trackNumber: 0,
      enabled: true,
      volumePoints: [
        { time: START * 1000, volume: 0.0 },
        { time: (START + FADE) * 1000, volume: 1.0 },
        { time: (END - FADE) * 1000, volume: 1.0 },
        { time: END * 1000, volume: 0.0 },
      ],
    },
    {
      trackNumber: 1,
      enabled: true,
      volumePoints: [
        { time: START * 1000, volume: 0.0 },
        { time: (START + FADE) * 1000, volume: 0.5 },
        { time: (END - FADE) * 1000, volume: 0.5 },
        { time: END * 1000, volume: 0.0 },
      ],
    },
  ],
};

const ffmpegFilter = `pan=stereo|c0=c0+0.5*c2|c1=c1+0.5*c3,afade=t=in:st=0:d=${FADE},afade=t=out:st=${KEPT - FADE}:d=${FADE}`;
const CODECS = { m4a: ['-c:a', 'aac', '-b:a', '320k'], wav: ['-c:a', 'pcm_s16le'] } as const;
const CASES = [
  { name: 'm4a-to-m4a', from: 'm4a', to: 'm4a' },
  { name: 'm4a-to-wav', from: 'm4a', to: 'wav' },
  { name: 'wav-to-wav', from: 'wav', to: 'wav' },
] as const;

function probeDuration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
}

/** Runs ffmpeg under /usr/bin/time: its wall time in milliseconds and its peak resident memory in bytes. */
function ffmpegTimed(args: string[]): Promise<{ ms: number; peakBytes: number }> {
  return new Promise((done, fail) => {
    const start = performance.now();
    const child = spawn('/usr/bin/time', ['-f', 'maxrss-kb=%M', 'ffmpeg', '-hide_banner', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.on('error', fail);
    child.on('close', (code) => {
      const rss = /maxrss-kb=(\d+)/.exec(err);
      if (code !== 0 || !rss) fail(new Error(`ffmpeg failed (${code}): ${err}`));
      else done({ ms: performance.now() - start, peakBytes: Number(rss[1]) * 1024 });
    });
  });
}

const result = (name: string, ours: number, reference: number, unit: string) => console.log(resultLine(name, ours, reference, unit));

/**
 * The highest memory seen in the first and in the last third of the export, counted from the first sample with a
 * worker running; zero for a third with no such sample (an export too short to sample in thirds).
 */
function memoryThirds(samples: NonNullable<ExportResult['workerMemory']>): { early: number; late: number } {
  const running = samples.filter((s) => s.workers > 0);
  const start = running[0]?.at ?? 0;
  const end = running.at(-1)?.at ?? 0;
  const third = (end - start) / 3;
  const peakIn = (from: number, to: number) => Math.max(0, ...running.filter((s) => s.at >= from && s.at <= to).map((s) => s.bytes));
  return { early: peakIn(start, start + third), late: peakIn(end - third, end) };
}

const samplesWithWorkers = (samples: NonNullable<ExportResult['workerMemory']>) => samples.filter((s) => s.workers > 0).length;

async function main(): Promise<void> {
  const wanted = (process.env.BENCH_EXPORT_CASES ?? CASES.map((c) => c.name).join(',')).split(',');
  const cases = CASES.filter((c) => wanted.includes(c.name));
  const sources = { m4a: `set-${SECONDS}s-4ch.m4a`, wav: `set-${SECONDS}s-4ch.wav` };
  for (const from of new Set(cases.map((c) => c.from))) await ensureSet(sources[from], SECONDS, 4, from);
  const bench = await openBenchPage();
  const imported = new Set<string>();
  const lines: Array<() => void> = [];
  try {
    for (const c of cases) {
      const name = sources[c.from];
      const reference = join(dataDir, `ffmpeg-export.${c.to}`);
      const ffmpeg = await ffmpegTimed(['-ss', String(START), '-t', String(KEPT), '-i', join(dataDir, name), '-filter_complex', ffmpegFilter, ...CODECS[c.to], reference]);
      if (!imported.has(name)) {
        await importSet(bench.page, name, `/documents/Recordings/${name}`);
        imported.add(name);
      }
      const outputPath = `/temporary/Audio/Export/bench/${c.name}(Edited).${c.to}`;
      const ours: ExportResult = await bench.page.evaluate(([p, o, m]) => (window as unknown as BenchWindow).exportSet(p, o, m), [
        `/documents/Recordings/${name}`,
        outputPath,
        mix,
      ] as const);
      const copy = await bench.page.evaluate(([o, n]) => (window as unknown as BenchWindow).exportToNode(o, n), [outputPath, `our-export.${c.to}`] as const);
      const samples = ours.workerMemory ?? [];
      const { early, late } = memoryThirds(samples);
      console.log(`${c.name}: edit of ${KEPT} s of ${name} (trim ${START}-${END} s, ${FADE} s fades, track 1 at half volume)`);
      console.log(
        `  ours:   ${(ours.ms / 1000).toFixed(1)} s = ${((KEPT * 1000) / ours.ms).toFixed(0)}x real time, ${mb(ours.outputBytes)}, ffprobe duration ${probeDuration(copy).toFixed(3)} s, written ${ours.written}`,
      );
      console.log(
        `  ffmpeg: ${(ffmpeg.ms / 1000).toFixed(1)} s = ${((KEPT * 1000) / ffmpeg.ms).toFixed(0)}x real time, ffprobe duration ${probeDuration(reference).toFixed(3)} s, peak RSS ${mb(ffmpeg.peakBytes)}`,
      );
      console.log(
        `  workers' memory: peak ${mb(ours.peakWorkerBytes ?? 0)} over ${Math.max(0, ...samples.map((s) => s.workers))} workers; highest in the first third ${mb(early)}, in the last third ${mb(late)}`,
      );
      for (let i = 0; i < samples.length; i += Math.max(1, Math.floor(samples.length / 10)))
        console.log(`    ${samples[i]!.at.toFixed(0)} s: ${mb(samples[i]!.bytes)} in ${samples[i]!.workers} workers`);
      const atPeak = samples.filter((s) => s.perWorker).at(-1);
      if (atPeak) console.log(`    at the peak (${atPeak.at.toFixed(0)} s), MB per worker: ${atPeak.perWorker}`);
      lines.push(() => {
        result(`export-${c.name}-time`, ours.ms / 1000, ffmpeg.ms / 1000, 's');
        result(`export-${c.name}-worker-memory-vs-ffmpeg-rss`, (ours.peakWorkerBytes ?? 0) / 1048576, ffmpeg.peakBytes / 1048576, 'MB');
        if (early > 0 && samplesWithWorkers(samples) >= 6) result(`export-${c.name}-worker-memory-late-vs-early`, late / 1048576, early / 1048576, 'MB');
        else console.log(`export ${c.name}: too short (${samplesWithWorkers(samples)} memory samples with workers) to compare its first and last thirds`);
      });
      rmSync(reference, { force: true });
      rmSync(copy, { force: true });
      await bench.page.evaluate((o) => (window as unknown as BenchWindow).removeFile(o), outputPath);
    }
  } finally {
    await bench.close();
  }
  for (const line of lines) line();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
