// Waveform analysis of 2-hour 4-channel WAV and M4A sets in Chromium (the pool of range workers): time next to
// `ffmpeg -i set -f null -` (decode only) in the same run, and the peak memory of all analysis workers against 200 MB.
import { statSync } from 'node:fs';
import { ensureSet, importSet, mb, openBenchPage, timed, type AnalysisResult, type BenchWindow } from './analysis-bench-support';
import { resultLine } from './result-line';

const SECONDS = Number(process.env.BENCH_SET_SECONDS ?? 7200);
const MEMORY_BUDGET = 200 * 1024 * 1024;

async function main(): Promise<void> {
  const sets = [await ensureSet(`set-${SECONDS}s-4ch.wav`, SECONDS, 4, 'wav'), await ensureSet(`set-${SECONDS}s-4ch.m4a`, SECONDS, 4, 'm4a')];
  const bench = await openBenchPage();
  let overBudget = false;
  const results: string[] = [];
  try {
    for (const path of sets) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      const ffmpegMs = await timed('ffmpeg', ['-hide_banner', '-nostdin', '-i', path, '-f', 'null', '-']);
      const copySeconds = await importSet(bench.page, name, `/documents/Recordings/${name}`);
      const result: AnalysisResult = await bench.page.evaluate((p) => (window as unknown as BenchWindow).analyse(p), `/documents/Recordings/${name}`);
      const ours = result.durationMs / result.ms;
      const reference = (SECONDS * 1000) / ffmpegMs;
      console.log(`${name} (${mb(statSync(path).size)}, copied into OPFS in ${copySeconds.toFixed(1)} s)`);
      console.log(`  analysis: ${(result.ms / 1000).toFixed(1)} s = ${ours.toFixed(0)}x real time, ${result.trackCount} tracks`);
      console.log(`  ffmpeg -f null: ${(ffmpegMs / 1000).toFixed(1)} s = ${reference.toFixed(0)}x real time`);
      console.log(`  ratio (analysis time / ffmpeg time): ${(result.ms / ffmpegMs).toFixed(2)}`);
      const kind = name.endsWith('.wav') ? 'wav' : 'm4a';
      results.push(resultLine(`analysis-${kind}`, result.ms / 1000, ffmpegMs / 1000, 's'));
      if (result.peakWorkerBytes !== undefined) {
        console.log(`  analysis workers' peak memory: ${mb(result.peakWorkerBytes)} (budget ${mb(MEMORY_BUDGET)}, ${(result.peakWorkerBytes / MEMORY_BUDGET).toFixed(2)} of it)`);
        overBudget ||= result.peakWorkerBytes > MEMORY_BUDGET;
      } else {
        console.log(`  analysis worker memory: not measured (${result.memoryNote})`);
      }
    }
  } finally {
    await bench.close();
  }
  console.log(results.join('\n'));
  // A missed budget is a figure to read, not a failed run.
  if (overBudget) console.log('OVER BUDGET: the analysis workers went over their memory budget.');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
