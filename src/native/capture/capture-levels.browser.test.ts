// Levels written while recording: a set recorded in the app opens with its whole waveform and no decoding.
import { afterEach, describe, expect, it } from 'vitest';
import { AudioCaptureFormat } from '../../audio-capture/audio-capture-format';
import { AudioCaptureChannels } from '../../audio-capture/audio-capture-channels';
import { platformServices } from '../../platform/services';
import { AnalysisEngine } from '../analysis/analysis-engine';
import { cachePathFor, readStoredLevels } from '../analysis/analysis-cache';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { makeFixture } from '../../test-support/audio/audio-fixtures';
import { captureRig, type Rig } from '../../test-support/capture/capture-rig';
import { LevelsWriter } from './levels-writer';
import type { RandomAccessFile } from './random-access-file';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** Opens a file for analysis, counting the pool workers it starts and noting the frames each job measures. */
async function openCounting(path: string): Promise<{ engine: AnalysisEngine; workers: () => number; jobs: Array<{ startFrame: number; endFrame: number }> }> {
  let workers = 0;
  const jobs: Array<{ startFrame: number; endFrame: number }> = [];
  const engine = await AnalysisEngine.open(platformServices().fileSystem, path, () => {}, {
    createWorker: () => {
      workers++;
      const worker = new Worker(new URL('../analysis/analysis-range-worker.ts', import.meta.url), { type: 'module' });
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (message: { type: string; payload: { startFrame: number; endFrame: number } }) => {
        if (message.type === 'measure') jobs.push(message.payload);
        post(message);
      };
      return worker;
    },
  });
  return { engine, workers: () => workers, jobs };
}

/** A file in memory, kept as the bytes a sync access handle would have left on storage. */
function memoryFile(): RandomAccessFile & { bytes(): Uint8Array } {
  let data = new Uint8Array(0);
  return {
    write(bytes, at) {
      if (at + bytes.byteLength > data.byteLength) {
        const grown = new Uint8Array(at + bytes.byteLength);
        grown.set(data);
        data = grown;
      }
      data.set(bytes, at);
    },
    read: (into, at) => {
      const part = data.subarray(at, at + into.byteLength);
      into.set(part);
      return part.byteLength;
    },
    size: () => data.byteLength,
    truncate: (size) => (data = data.slice(0, size)),
    flush: () => {},
    close: () => {},
    bytes: () => data,
  };
}

describe('levels written while recording', () => {
  // AAC moves a tone's 10 ms peaks a little against the PCM the levels were measured on, more where the fake
  // microphone's file loops back to its start or an input starts: there a few windows may be off by more.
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
      // Opened from its levels, the set is as long as what was recorded; an M4A decoder also counts the last frame's padding.
      expect(levels.length - tracks[track]!.length).toBeGreaterThanOrEqual(0);
      expect(levels.length - tracks[track]!.length).toBeLessThanOrEqual(format === AudioCaptureFormat.wav ? 0 : 3);
      // The 100 ms after the input starts and the last 100 ms hold the codec's edges (AAC smears an onset over the silence before it).
      const start = tracks[track]!.findIndex((v) => v > -60) + 10;
      const misses = levels
        .map((want, i) => ({ i, got: tracks[track]![i]!, want }))
        .filter(({ i, got, want }) => i >= start && i < tracks[track]!.length - 10 && !(Math.abs(got - want) <= toleranceDb));
      expect(misses.length).toBeLessThanOrEqual(Math.floor(levels.length * missShare));
      // A busy machine may drop an audio quantum; AAC smears that step over a window or two on either side.
      expect(misses.filter(({ got, want }) => !(Math.abs(got - want) <= 3 * toleranceDb)).length).toBeLessThanOrEqual(Math.floor((levels.length * missShare) / 2));
    }
    recorded.engine.close();
    analysed.engine.close();
  });

  it('a recording cut off after its last flush opens with the levels it has, and only the rest is analysed', async () => {
    const fs = platformServices().fileSystem;
    const path = '/documents/Recordings/cut-off.wav';
    await makeFixture(fs, path, { container: 'wav', seconds: 10, steps: [[0.5, 0.1, 0.9, 0.2], [0.3], [0.05], [0.7, 0.02]] });
    // The capture's writer fed the set's PCM in capture-sized blocks, flushed after 6 s, then the app was killed.
    const file = memoryFile();
    const writer = new LevelsWriter(file, path, 4, 44100);
    writer.start();
    const decoder = await openDecodedAudio(fs, path);
    for await (const block of decoder.read(0, 6 * 44100 + 1000)) writer.add(block.channels, block.channels[0]!.length);
    writer.flush();
    writer.add(
      [0, 1, 2, 3].map(() => new Float32Array(4096).fill(1)),
      4096,
    );
    decoder.close();
    await fs.createDirectory(cachePathFor(path).slice(0, cachePathFor(path).lastIndexOf('/')), { recursive: true });
    await fs.writeBytes(cachePathFor(path), file.bytes());

    const recovered = await openCounting(path);
    const flushedWindows = recovered.engine.levels.doneCount;
    expect(recovered.engine.opened.needsAnalyzing).toBe(true);
    expect(flushedWindows).toBeGreaterThanOrEqual(600);
    expect(flushedWindows).toBeLessThan(610);
    const early = [0, 1].map((track) => recovered.engine.waveformData({ sampleInterval: 10, track, endSampleIndex: 600 }));
    await recovered.engine.analyze();
    expect(recovered.jobs.length).toBeGreaterThan(0);
    expect(Math.min(...recovered.jobs.map((j) => j.startFrame))).toBe(recovered.engine.levels.windowStart(flushedWindows));

    await fs.delete(cachePathFor(path));
    const whole = await openCounting(path);
    await whole.engine.analyze();
    for (const track of [0, 1]) {
      expect(early[track]).toEqual(whole.engine.waveformData({ sampleInterval: 10, track, endSampleIndex: 600 }));
      expect(recovered.engine.waveformData({ sampleInterval: 10, track })).toEqual(whole.engine.waveformData({ sampleInterval: 10, track }));
    }
    recovered.engine.close();
    whole.engine.close();
  });
});
