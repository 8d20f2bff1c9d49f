// Export of a 1-hour 4-channel set with an edit (trim, fade-in and fade-out, both tracks mixed) in Chromium, next to
// ffmpeg doing the same edit with the same codec and bit rate in the same run.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { dataDir, ensureSet, importSet, mb, openBenchPage, timed, type BenchWindow, type ExportResult } from './analysis-bench-support';

const SECONDS = Number(process.env.BENCH_SET_SECONDS ?? 3600);
const START = Math.round(SECONDS / 12);
const END = SECONDS - START;
const FADE = Math.min(10, Math.round((END - START) / 10));

/** Both tracks fade in and out together and track 1 plays at half volume: the same edit as the ffmpeg filter below. */
const mix = {
  duration: SECONDS * 1000,
  startTime: START * 1000,
  endTime: END * 1000,
  tracks: [
    { trackNumber: 0, enabled: true, volumePoints: [{ time: START * 1000, volume: 0.0 }, { time: (START + FADE) * 1000, volume: 1.0 }, { time: (END - FADE) * 1000, volume: 1.0 }, { time: END * 1000, volume: 0.0 }] },
    { trackNumber: 1, enabled: true, volumePoints: [{ time: START * 1000, volume: 0.0 }, { time: (START + FADE) * 1000, volume: 0.5 }, { time: (END - FADE) * 1000, volume: 0.5 }, { time: END * 1000, volume: 0.0 }] },
  ],
};

const ffmpegFilter = `pan=stereo|c0=c0+0.5*c2|c1=c1+0.5*c3,afade=t=in:st=0:d=${FADE},afade=t=out:st=${END - START - FADE}:d=${FADE}`;

function probeDuration(path: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]).toString().trim());
}

async function main(): Promise<void> {
  const formats = (process.env.BENCH_FORMATS ?? 'm4a,wav').split(',');
  const cases = [];
  if (formats.includes('m4a')) cases.push({ ext: 'm4a', codec: ['-c:a', 'aac', '-b:a', '320k'], source: await ensureSet(`set-${SECONDS}s-4ch.m4a`, SECONDS, 4, 'm4a') });
  if (formats.includes('wav')) cases.push({ ext: 'wav', codec: ['-c:a', 'pcm_s16le'], source: await ensureSet(`set-${SECONDS}s-4ch.wav`, SECONDS, 4, 'wav') });
  const bench = await openBenchPage();
  try {
    for (const { ext, codec, source } of cases) {
      const name = source.slice(source.lastIndexOf('/') + 1);
      const reference = join(dataDir, `ffmpeg-export.${ext}`);
      const ffmpegMs = await timed('ffmpeg', ['-hide_banner', '-nostdin', '-y', '-ss', String(START), '-t', String(END - START), '-i', source, '-filter_complex', ffmpegFilter, ...codec, reference]);
      await importSet(bench.page, name, `/documents/Recordings/${name}`);
      const outputPath = `/temporary/Audio/Export/bench/${name.replace(/\.\w+$/, '')}(Edited).${ext}`;
      const result: ExportResult = await bench.page.evaluate(
        ([p, o, m]) => (window as unknown as BenchWindow).exportSet(p, o, m),
        [`/documents/Recordings/${name}`, outputPath, mix] as const,
      );
      const copy = await bench.page.evaluate(([o, n]) => (window as unknown as BenchWindow).exportToNode(o, n), [outputPath, `our-export.${ext}`] as const);
      const edited = END - START;
      console.log(`${name}: edit of ${(edited / 60).toFixed(0)} min (trim ${START}-${END} s, ${FADE} s fades, track 1 at half volume)`);
      console.log(`  ours:   ${(result.ms / 1000).toFixed(1)} s = ${((edited * 1000) / result.ms).toFixed(0)}x real time, ${mb(result.outputBytes)}, ffprobe duration ${probeDuration(copy).toFixed(3)} s, written ${result.written}`);
      console.log(`  ffmpeg: ${(ffmpegMs / 1000).toFixed(1)} s = ${((edited * 1000) / ffmpegMs).toFixed(0)}x real time, ffprobe duration ${probeDuration(reference).toFixed(3)} s`);
      console.log(`  ratio (our time / ffmpeg time): ${(result.ms / ffmpegMs).toFixed(2)}`);
      if (result.peakWorkerBytes !== undefined) console.log(`  export worker peak memory: ${mb(result.peakWorkerBytes)}`);
      rmSync(reference, { force: true });
      rmSync(copy, { force: true });
    }
  } finally {
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
