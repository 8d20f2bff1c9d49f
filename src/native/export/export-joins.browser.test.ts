import { invokeNativeUnchecked } from '../../channels/channel-contract';
import { audioExportChannel } from '../../channels/audio-export-channel';
import { describe, expect, it } from 'vitest';
import { platformServices } from '../../platform/services';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { decodeWithFfmpeg, renderFixture } from '../../test-support/audio/audio-fixtures';
import { registerAudioExportNative } from './audio-export-native';
import { planSegments, segmentsAtOnce, workerCount } from './export-segments';

const SR = 44100;
// Long enough for more segments than workers, so workers also encode segments one after another.
const SECONDS = 32;
const mix = {
  duration: SECONDS * 1000,
  // A start that is no whole number of AAC frames, so the segment grid is the export's own.
  startTime: 1000,
  endTime: 31000,
  tracks: [
    {
      trackNumber: 0,
      enabled: true,
      volumePoints: [
        { time: 1000, volume: 1.0 },
        { time: 31000, volume: 1.0 },
      ],
    },
    {
      trackNumber: 1,
      enabled: true,
      volumePoints: [
        { time: 1000, volume: 0.5 },
        { time: 31000, volume: 0.5 },
      ],
    },
  ],
};
const startFrame = SR;
const total = 30 * SR;

const noise = (seed: number) => ['-f', 'lavfi', '-i', `anoisesrc=d=${SECONDS}:c=pink:r=${SR}:a=0.25:s=${seed}`];
const sets = {
  tone: ['-f', 'lavfi', '-i', `aevalsrc=exprs=0.4*sin(2*PI*997*t)|0.4*sin(2*PI*997*t+1)|0.3*sin(2*PI*1499*t)|0.3*sin(2*PI*1499*t+2):s=${SR}:d=${SECONDS}`],
  'pink noise': [...noise(1), ...noise(2), ...noise(3), ...noise(4), '-filter_complex', 'amerge=inputs=4'],
};
const codecs = { wav: ['-c:a', 'pcm_s16le'], m4a: ['-c:a', 'aac', '-b:a', '320k'] };

interface WindowError {
  readonly at: number;
  readonly peak: number;
  readonly rms: number;
  /** How far the export's level strays from the reference's, in dB. */
  readonly levelDb: number;
}

/** The lag (frames) at which the export best matches the reference over a stretch well inside both. */
function bestLag(out: Float32Array, ref: Float32Array): number {
  let best = 0;
  let bestError = Infinity;
  for (let lag = -2048; lag <= 2048; lag++) {
    let e = 0;
    for (let o = 8192; o < 8192 + 8192; o++) e += (out[o + lag]! - ref[o]!) ** 2;
    if (e < bestError) [best, bestError] = [lag, e];
  }
  return best;
}

/** Peak and RMS of the difference between export and reference over the 2048 frames from `from`, and the level difference. */
function windowError(out: Float32Array[], ref: Float32Array[], lag: number, from: number): WindowError {
  let peak = 0;
  let sum = 0;
  let outEnergy = 0;
  let refEnergy = 0;
  for (let c = 0; c < 2; c++) {
    for (let o = from; o < from + 2048; o++) {
      const e = out[c]![o + lag]! - ref[c]![o]!;
      peak = Math.max(peak, Math.abs(e));
      sum += e * e;
      outEnergy += out[c]![o + lag]! ** 2;
      refEnergy += ref[c]![o]! ** 2;
    }
  }
  return { at: from, peak, rms: Math.sqrt(sum / 4096), levelDb: Math.abs(10 * Math.log10(outEnergy / refEnergy)) };
}

describe('joins of a parallel export', () => {
  it.each([
    ['tone', 'wav'],
    ['tone', 'm4a'],
    ['pink noise', 'wav'],
    ['pink noise', 'm4a'],
  ] as const)(
    "%s to %s: no step, gap or level change at a join beyond the codec error elsewhere; the trim's length",
    async (set, ext) => {
      const fs = platformServices().fileSystem;
      const unregister = registerAudioExportNative();
      try {
        const source = `/documents/joins-${set.replace(' ', '-')}.${ext}`;
        const output = `/temporary/Audio/Export/joins/${set.replace(' ', '-')}.${ext}`;
        await renderFixture(fs, source, ext, [...sets[set], ...codecs[ext]]);
        const written = await invokeNativeUnchecked(ChannelMessenger.instance, audioExportChannel, 'export', { filePath: source, outputFilePath: output, audioMix: mix });
        expect(written).toBe(true);

        const joins = planSegments(total, SR, workerCount(navigator.hardwareConcurrency) * segmentsAtOnce(ext))
          .slice(1)
          .map((s) => s.from);
        expect(joins.length).toBeGreaterThanOrEqual(3);
        const { samples: src } = await decodeWithFfmpeg(fs, source, 4);
        const ref = [0, 1].map((c) => Float32Array.from({ length: total }, (_, o) => src[c]![startFrame + o]! + 0.5 * src[c + 2]![startFrame + o]!));
        const { samples: out } = await decodeWithFfmpeg(fs, output, 2);
        expect(Math.abs(out[0]!.length - total)).toBeLessThanOrEqual(1024);

        const lag = bestLag(out[0]!, ref[0]!);
        if (ext === 'wav') expect(lag).toBe(0);
        const atJoins = joins.map((j) => windowError(out, ref, lag, j - 1024));
        const elsewhere: WindowError[] = [];
        for (let from = 4096; from + 2048 < total - 4096; from += 2048) {
          if (joins.every((j) => from + 2048 <= j - 1024 || from >= j + 1024)) elsewhere.push(windowError(out, ref, lag, from));
        }
        const worstPeak = Math.max(...elsewhere.map((w) => w.peak));
        const worstRms = Math.max(...elsewhere.map((w) => w.rms));
        const worstLevel = Math.max(...elsewhere.map((w) => w.levelDb));
        // A 16-bit WAV is the reference to within rounding; AAC to within what the codec loses anywhere.
        if (ext === 'wav') expect(Math.max(worstPeak, ...atJoins.map((w) => w.peak))).toBeLessThanOrEqual(2 / 32768);
        expect(atJoins.filter((w) => w.peak > worstPeak || w.rms > worstRms || w.levelDb > worstLevel)).toEqual([]);
      } finally {
        unregister();
      }
    },
    180_000,
  );

  it('gives the same M4A every time: which segments each encoder runs through does not depend on timing', async () => {
    const fs = platformServices().fileSystem;
    const unregister = registerAudioExportNative();
    try {
      const source = '/documents/joins-again.m4a';
      await renderFixture(fs, source, 'm4a', [...sets['pink noise'], ...codecs.m4a]);
      const decoded: Float32Array[][] = [];
      for (const run of [1, 2, 3]) {
        const output = `/temporary/Audio/Export/joins/again-${run}.m4a`;
        expect(await invokeNativeUnchecked(ChannelMessenger.instance, audioExportChannel, 'export', { filePath: source, outputFilePath: output, audioMix: mix })).toBe(true);
        decoded.push((await decodeWithFfmpeg(fs, output, 2)).samples);
      }
      for (const other of decoded.slice(1)) {
        expect(other[0]!.length).toBe(decoded[0]![0]!.length);
        for (let c = 0; c < 2; c++) expect(other[c]!.findIndex((v, i) => v !== decoded[0]![c]![i])).toBe(-1);
      }
    } finally {
      unregister();
    }
  }, 180_000);
});
