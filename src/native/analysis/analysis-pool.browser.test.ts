import { describe, expect, it } from 'vitest';
import { AudioFile } from '../../audio-file/audio-file';
import { platformServices } from '../../platform/services';
import type { FileSystem } from '../../platform/fs/file-system';
import { trackCountOf } from '../audio-decoding/decoded-audio';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { dbfs, makeFixture, type FixtureSpec } from '../../test-support/audio/audio-fixtures';
import { AnalysisEngine, analysisPoolSize } from './analysis-engine';
import { windowCountOf, windowOf } from './peak-levels';
import { pollFor } from '../../test-support/setup/waiting';

const quadSteps = [
  [0.5, 0.1, 0.9, 0.01],
  [0.25, 0.25, 0.05, 0.5],
  [0.02, 0.6, 0.2, 0.8],
  [0.3, 0.3, 0.3, 0.03],
];

/** The peaks of one pass through the whole file with the streaming decoder, measured plainly, per window and track. */
async function singlePassPeaks(fs: FileSystem, path: string): Promise<Float32Array> {
  const decoder = await openDecodedAudio(fs, path);
  const tracks = trackCountOf(decoder.channelCount);
  const peaks = new Float32Array(windowCountOf(decoder.frameCount, decoder.sampleRate) * tracks);
  for await (const block of decoder.read(0)) {
    block.channels.forEach((samples, c) => {
      for (let i = 0; i < samples.length; i++) {
        const slot = windowOf(block.startFrame + i, decoder.sampleRate) * tracks + (c >> 1);
        peaks[slot] = Math.max(peaks[slot]!, Math.abs(samples[i]!));
      }
    });
  }
  decoder.close();
  return peaks;
}

/**
 * WAV peaks are compared exactly. An AAC decoder's noise substitution draws from a generator that runs on from the
 * decoder's start, so two decodes of the same packet differ in the noise: a tiny fraction of a dB on these tones.
 */
function sameLevel(container: 'wav' | 'm4a', got: number, want: number): boolean {
  if (container === 'wav' || got === want) return got === want;
  return Math.abs(20 * Math.log10(got / want)) < 0.05;
}

async function analysed(path: string, options: { workers: number; jobSeconds: number }): Promise<AnalysisEngine> {
  const engine = await AnalysisEngine.open(platformServices().fileSystem, path, () => {}, options);
  await engine.analyze();
  return engine;
}

describe('analysis over a pool of workers', () => {
  // Odd lengths and odd job lengths put job ends inside 10 ms windows' neighbours and inside AAC packets.
  it.each<[string, FixtureSpec]>([
    ['WAV 16-bit, 4 channels', { container: 'wav', seconds: 3.337, steps: quadSteps }],
    ['WAV 24-bit, mono', { container: 'wav', seconds: 2.0013, steps: [[0.7, 0.2]], outputArgs: ['-c:a', 'pcm_s24le'] }],
    ['WAV float, 3 channels', { container: 'wav', seconds: 2.5, steps: quadSteps.slice(0, 3), outputArgs: ['-c:a', 'pcm_f32le'] }],
    ['M4A, 4 channels', { container: 'm4a', seconds: 3.337, steps: quadSteps, outputArgs: ['-b:a', '320k'] }],
    ['fragmented M4A, 2 channels', { container: 'm4a', seconds: 4.1, steps: quadSteps.slice(0, 2), outputArgs: ['-movflags', 'frag_keyframe+empty_moov'] }],
  ])('%s: pooled peaks equal one pass through the file', async (_label, spec) => {
    const fs = platformServices().fileSystem;
    const path = `/documents/pool/${spec.container}-${spec.steps.length}.${spec.container}`;
    await makeFixture(fs, path, spec);
    const want = await singlePassPeaks(fs, path);
    for (const options of [
      { workers: 3, jobSeconds: 0.7373 },
      { workers: 2, jobSeconds: 1.0 },
      { workers: 1, jobSeconds: 60 },
    ]) {
      const engine = await analysed(path, options);
      expect(engine.levels.complete).toBe(true);
      expect(engine.levels.peaks.length).toBe(want.length);
      const differing = [...want.keys()].filter((i) => !sameLevel(spec.container, engine.levels.peaks[i]!, want[i]!));
      expect(differing.slice(0, 5).map((i) => `slot ${i}: ${engine.levels.peaks[i]} vs ${want[i]}`)).toEqual([]);
      engine.close();
    }
  });

  it('measures the range in view first, then outwards from it', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/pool/order.wav', { container: 'wav', seconds: 40, steps: [[0.5], [0.5]] });
    const done: number[] = [];
    const engine = await AnalysisEngine.open(
      fs,
      '/documents/pool/order.wav',
      () => {
        // Each report follows one finished one-second job; note which seconds have become measured.
        for (let s = 0; s < 40; s++) if (engine.levels.isDone(s * 100) && !done.includes(s)) done.push(s);
      },
      { workers: 1, jobSeconds: 1 },
    );
    // A tile at 25.0 to 26.0 s asked for before anything is measured.
    expect(engine.waveformData({ sampleInterval: 10, track: 0, startSampleIndex: 2500, endSampleIndex: 2600 })).toEqual([]);
    await engine.analyze();
    expect(done).toHaveLength(40);
    expect(done[0]).toBe(25);
    const distances = done.map((s) => Math.abs(s - 25));
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    engine.close();
  });

  it('answers while analysing, measuring the part asked for first', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/pool/long.m4a', { container: 'm4a', seconds: 240, steps: [[0.5], [0.5]] });
    const engine = await AnalysisEngine.open(fs, '/documents/pool/long.m4a', () => undefined, { workers: 1, jobSeconds: 20 });
    let finished = false;
    const analysis = engine.analyze().then(() => (finished = true));
    // The last tile (asking one sample beyond the end), long before a pass from the start could reach it.
    const tile = { sampleInterval: 100, track: 0, startSampleIndex: 2300, endSampleIndex: 2401 };
    expect(engine.waveformData(tile).length).toBeLessThan(100);
    // Read often: the tile must be seen answered while the pass still runs.
    const answered = await pollFor(
      () => engine.waveformData(tile),
      (data) => data.length >= 100 || finished,
      'the last tile answered',
      { interval: 5 },
    );
    expect(finished).toBe(false);
    const overviewDuring = engine.waveformData({ sampleInterval: 1000, track: 0 });
    await analysis;
    expect(overviewDuring.length).toBeLessThan(240);
    expect(answered).toHaveLength(100);
    expect(answered.map((v, i) => [i, v]).filter(([, v]) => !(Math.abs(v! - dbfs(0.5)) < 0.5))).toEqual([]);
    expect(engine.waveformData({ sampleInterval: 1000, track: 0 })).toHaveLength(240);
    engine.close();
  });

  it('opens, analyses and closes file after file in one session, overlapping and again', async () => {
    const fs = platformServices().fileSystem;
    const { registerAudioFileNative } = await import('./audio-file-native');
    const unregister = registerAudioFileNative();
    try {
      await makeFixture(fs, '/documents/pool/a.wav', { container: 'wav', seconds: 30, steps: [[0.5], [0.5], [0.1], [0.1]] });
      await makeFixture(fs, '/documents/pool/b.m4a', { container: 'm4a', seconds: 30, steps: [[0.25], [0.25]] });
      const expectLevels = async (file: AudioFile, tracks: number[]) => {
        for (const [track, amplitude] of tracks.entries()) {
          const levels = await file.waveformData(1000, { track });
          expect(levels).toHaveLength(30);
          expect(levels.map((v, i) => [i, v]).filter(([i, v]) => i! > 0 && !(Math.abs(v! - dbfs(amplitude)) < 0.5))).toEqual([]);
        }
      };
      const first = new AudioFile('/documents/pool/a.wav');
      const second = new AudioFile('/documents/pool/b.m4a');
      const analysing = first.analyze();
      await second.analyze();
      await analysing;
      await expectLevels(first, [0.5, 0.1]);
      await expectLevels(second, [0.25]);
      await first.close();
      await second.close();
      await second.deleteCache();
      const third = new AudioFile('/documents/pool/b.m4a');
      await third.analyze();
      await expectLevels(third, [0.25]);
      await third.close();
    } finally {
      unregister();
    }
  });

  it('leaves a core to the page and one to audio', () => {
    expect([1, 2, 3, 4, 8, 16].map(analysisPoolSize)).toEqual([1, 1, 1, 2, 6, 14]);
    expect(analysisPoolSize(undefined)).toBe(1);
  });
});
