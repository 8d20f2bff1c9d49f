// Audio fixtures made with ffmpeg for the end-to-end flows.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A Tarnel recording in miniature: a 4-channel WAV, deck on channels 1–2 (440 Hz), crowd on 3–4 (660 Hz, quieter). */
export function tarnelWav(durationMs: number): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-e2e-fixture-'));
  try {
    const out = join(dir, 'tarnel.wav');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=44100:duration=${durationMs / 1000}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=660:sample_rate=44100:duration=${durationMs / 1000}`,
      '-filter_complex',
      '[0:a][1:a]amerge=inputs=2,pan=4.0|c0=c0|c1=c0|c2=0.25*c1|c3=0.25*c1[a]',
      '-map',
      '[a]',
      '-c:a',
      'pcm_s16le',
      out,
    ]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A stereo 440 Hz tone as a 16-bit WAV: about 176 KB a second, for sets whose size matters more than their sound. */
export function stereoToneWav(durationMs: number): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-e2e-fixture-'));
  try {
    const out = join(dir, 'tone.wav');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${durationMs / 1000}`, '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16le', out]);
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
