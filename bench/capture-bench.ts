// Capture benchmarks: encoding speed in a Chromium worker against ffmpeg, and main-thread busy time while recording 4 channels.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCapturePage, serveCapturePage } from '../src/native/capture/capture-page-driver';

const SECONDS = 60;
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
  const { url, server } = await serveCapturePage();
  const { context, page } = await openCapturePage(url, join(work, 'profile'));
  try {
    console.log(`Capture encoding, ${SECONDS} s of audio at 44.1 kHz (multiple of real time; higher is faster)`);
    console.log('format   channels  korvala worker   ffmpeg   korvala/ffmpeg');
    for (const channels of [2, 4]) {
      const pcm = join(work, `in-${channels}.wav`);
      const tones = [440, 660, 1000, 1500].slice(0, channels).map((f) => `sine=frequency=${f}:duration=${SECONDS}:sample_rate=44100`);
      execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-y', ...tones.flatMap((t) => ['-f', 'lavfi', '-i', t]), '-filter_complex', `${tones.map((_, i) => `[${i}:a]`).join('')}amerge=inputs=${channels}`, '-c:a', 'pcm_f32le', pcm]);
      for (const f of FORMATS) {
        const elapsedMs = await page.evaluate(
          (args) =>
            new Promise<number>((resolve, reject) => {
              const w = new Worker('/bench/capture-encode-worker.ts', { type: 'module' });
              w.onmessage = (e) => {
                resolve(e.data.elapsedMs);
                w.terminate();
              };
              w.onerror = (e) => reject(new Error(e.message));
              w.postMessage(args);
            }),
          { format: f.format, channels, seconds: SECONDS },
        );
        const ours = SECONDS / (elapsedMs / 1000);
        const theirs = SECONDS / ffmpegSeconds(pcm, f.ffmpeg, join(work, `out-${channels}.${f.ext}`));
        console.log(`${f.name.padEnd(9)}${String(channels).padEnd(10)}${ours.toFixed(1).padStart(10)}x${theirs.toFixed(1).padStart(10)}x${(ours / theirs).toFixed(2).padStart(14)}`);
      }
    }

    const busy = await page.evaluate(`(async () => {
      const cp = window.capturePage;
      cp.plugTone('Tarnel Crowd', [1000, 1500], -12);
      await cp.mkdir('/documents/Recordings');
      await cp.call('initialize');
      await new Promise((r) => setTimeout(r, 1000));
      const idle = await cp.measureBusy(5000);
      await cp.call('startRecording', { filePath: '/documents/Recordings/bench.m4a', format: 1, sampleRate: 44100, channels: 1 });
      const recording = await cp.measureBusy(10000);
      const channels = cp.state().channels;
      await cp.call('stopRecording');
      return { idle, recording, channels };
    })()`) as { idle: number; recording: number; channels: number };
    console.log(`\nMain thread busy time, ${busy.channels}-channel m4a320 recording (gaps over 0.5 ms in a chain of immediate tasks)`);
    console.log(`  initialised, not recording: ${busy.idle.toFixed(2)} ms/s`);
    console.log(`  recording:                  ${busy.recording.toFixed(2)} ms/s   (budget 5 ms/s: ${busy.recording <= 5 ? 'within' : 'OVER'})`);
  } finally {
    await context.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
