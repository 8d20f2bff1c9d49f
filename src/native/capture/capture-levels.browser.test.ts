// Levels written while recording: a set recorded in the app opens with its whole waveform and no decoding.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { platformServices } from '../../platform/services';
import { AnalysisEngine } from '../analysis/analysis-engine';
import { cachePathFor, readStoredLevels } from '../analysis/analysis-cache';
import { captureRig, type Rig } from './capture-test-support';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Opens a file for analysis, counting the pool workers it starts. */
async function openCounting(path: string): Promise<{ engine: AnalysisEngine; workers: () => number }> {
  let workers = 0;
  const engine = await AnalysisEngine.open(platformServices().fileSystem, path, () => {}, {
    createWorker: () => {
      workers++;
      return new Worker(new URL('../analysis/analysis-range-worker.ts', import.meta.url), { type: 'module' });
    },
  });
  return { engine, workers: () => workers };
}

describe('levels written while recording', () => {
  // AAC moves a tone's 10 ms peaks a little against the PCM the levels were measured on, more where the fake
  // microphone's file loops back to its start: there a few windows may be off by more, none by much.
  it.each([
    ['wav', AudioCaptureFormat.wav, '/documents/Recordings/levels.wav', 0.05, 0],
    ['m4a', AudioCaptureFormat.m4a320, '/documents/Recordings/levels.m4a', 1, 0.02],
  ] as const)('%s: the recorded set opens measured, and its levels match an analysis of the file', async (_label, format, path, toleranceDb, missShare) => {
    const fs = platformServices().fileSystem;
    rig = await captureRig();
    rig.devices.plugTone('Tarnel Crowd', [1000, 1500], -20);
    await rig.capture.initialize();
    await rig.until((s) => s.channels === 4, 'the crowd input');
    await rig.capture.startRecording(path, format, 44100.0, AudioCaptureChannels.four);
    await rig.until((s) => s.currentRecordingTime! >= 3000, '3 s of recording');
    await rig.capture.stopRecording();

    const stored = await readStoredLevels(fs, path);
    expect(stored).toMatchObject({ complete: true, trackCount: 2, sampleRate: 44100, fileLength: await fs.length(path) });

    const recorded = await openCounting(path);
    expect(recorded.engine.opened.needsAnalyzing).toBe(false);
    await recorded.engine.analyze();
    const tracks = [0, 1].map((track) => recorded.engine.waveformData({ sampleInterval: 10, track }));
    expect(recorded.workers()).toBe(0);
    expect(tracks[0]!.length).toBe(Math.ceil(recorded.engine.opened.duration / 10));

    await fs.delete(cachePathFor(path));
    const analysed = await openCounting(path);
    expect(analysed.engine.opened.needsAnalyzing).toBe(true);
    await analysed.engine.analyze();
    expect(analysed.workers()).toBeGreaterThan(0);
    for (const track of [0, 1]) {
      const levels = analysed.engine.waveformData({ sampleInterval: 10, track });
      expect(tracks[track]!.length).toBe(levels.length);
      // The first and last 100 ms hold the input's start (a codec smears its onset into the silence before) and the codec's end.
      const misses = levels
        .map((want, i) => ({ i, got: tracks[track]![i]!, want }))
        .filter(({ i, got, want }) => i >= 10 && i < levels.length - 10 && !(Math.abs(got - want) <= toleranceDb));
      expect(misses.length).toBeLessThanOrEqual(Math.floor(levels.length * missShare));
      expect(misses.filter(({ got, want }) => !(Math.abs(got - want) <= 3 * toleranceDb))).toEqual([]);
    }
    recorded.engine.close();
    analysed.engine.close();
  });
});
