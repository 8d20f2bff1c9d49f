import { invokeNativeUnchecked } from '../../channels/channel-contract';
import { audioFileChannel } from '../../channels/audio-file-channel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioFile } from '../../audio-file/audio-file';
import { platformServices } from '../../platform/services';
import { registerAudioFileNative } from './audio-file-native';
import { dbfs, decodeWithFfmpeg, makeFixture, peaksPer10ms, stepAmplitude, type FixtureSpec } from '../../test-support/audio/audio-fixtures';
import { cachePathFor } from './analysis-cache';

let unregister: () => void;
beforeEach(() => {
  unregister = registerAudioFileNative();
});
afterEach(() => unregister());

const stereoSteps = [
  [0.5, 0.1, 0.9, 0.01, 0.3],
  [0.25, 0.25, 0.05, 0.5, 0.7],
];
const quadSteps = [...stereoSteps, [0.02, 0.6, 0.2, 0.8, 0.4], [0.3, 0.3, 0.3, 0.03, 0.1]];

/** The level a track's 10 ms window should show: the louder of its two channels. */
function expectedLevel(spec: FixtureSpec, track: number, window: number): number {
  const t = window / 100;
  const left = stepAmplitude(spec, track * 2, t);
  const right = spec.steps[track * 2 + 1] ? stepAmplitude(spec, track * 2 + 1, t) : 0;
  return dbfs(Math.max(left, right));
}

/** Windows near a step (and the onset, for AAC) are left out: the codec's transition smears there. */
function steadyWindows(count: number, margin: number): number[] {
  return Array.from({ length: count }, (_, w) => w).filter((w) => w % 100 >= margin && w % 100 < 100 - margin && w >= margin * 3);
}

describe('waveform levels', () => {
  // At 80 kbps per channel AAC moves a steady tone's peak by up to 1 dB, so 4-channel M4A is held to ffmpeg's decode of the same file.
  it.each([
    ['WAV 16-bit, 1 track', { container: 'wav', seconds: 5, steps: stereoSteps }, 2, 'steps'],
    ['WAV 24-bit, 2 tracks', { container: 'wav', seconds: 5, steps: quadSteps, outputArgs: ['-c:a', 'pcm_s24le'] }, 2, 'steps'],
    ['WAV float, 1 track', { container: 'wav', seconds: 5, steps: stereoSteps, outputArgs: ['-c:a', 'pcm_f32le'] }, 2, 'steps'],
    ['M4A, 1 track', { container: 'm4a', seconds: 5, steps: stereoSteps }, 5, 'steps'],
    ['M4A, 2 tracks', { container: 'm4a', seconds: 5, steps: quadSteps, outputArgs: ['-b:a', '320k'] }, 5, 'ffmpeg'],
    ['fragmented M4A, 2 tracks', { container: 'm4a', seconds: 5, steps: quadSteps, outputArgs: ['-b:a', '320k', '-movflags', 'frag_keyframe+empty_moov'] }, 5, 'ffmpeg'],
  ] as const)('%s: each 10 ms level matches the fixture within 0.5 dB', async (_label, spec, margin, reference) => {
    const fs = platformServices().fileSystem;
    const path = `/documents/Recordings/levels.${spec.container}`;
    await makeFixture(fs, path, spec);
    const decoded = reference === 'ffmpeg' ? await decodeWithFfmpeg(fs, path, spec.steps.length) : undefined;
    const file = new AudioFile(path);
    await file.open();
    expect(file.trackCount).toBe(spec.steps.length / 2);
    expect(Math.abs(file.duration - 5000)).toBeLessThanOrEqual(spec.container === 'wav' ? 0 : 50);
    await file.analyze();
    for (let track = 0; track < file.trackCount; track++) {
      const levels = await file.waveformData(10, { track });
      expect(levels.length).toBe(Math.ceil(file.duration / 10));
      const ffmpegPeaks = decoded && [0, 1].map((side) => peaksPer10ms(decoded.samples[track * 2 + side]!, decoded.sampleRate));
      const misses = steadyWindows(500, margin)
        .map((w) => ({ w, got: levels[w]!, want: ffmpegPeaks ? Math.max(ffmpegPeaks[0]![w]!, ffmpegPeaks[1]![w]!) : expectedLevel(spec, track, w) }))
        .filter(({ got, want }) => !(Math.abs(got - want) <= 0.5));
      expect(misses.slice(0, 5).map((m) => `track ${track} window ${m.w}: ${m.got.toFixed(2)} dB, want ${m.want.toFixed(2)}`)).toEqual([]);
    }
    await file.close();
  });

  it('folds 10 ms levels into 100 ms and 1000 ms samples by taking the highest, and stops at the end', async () => {
    const spec: FixtureSpec = {
      container: 'wav',
      seconds: 4.5,
      steps: [
        [0.5, 0.1, 0.9, 0.01, 0.3],
        [0.5, 0.1, 0.9, 0.01, 0.3],
      ],
    };
    await makeFixture(platformServices().fileSystem, '/documents/fold.wav', spec);
    const file = new AudioFile('/documents/fold.wav');
    await file.analyze();
    const fine = await file.waveformData(10);
    const maxOf = (from: number, to: number) => Math.max(...fine.slice(from, to));

    const tenths = await file.waveformData(100);
    expect(tenths).toHaveLength(45);
    tenths.forEach((v, i) => expect(v).toBe(maxOf(i * 10, i * 10 + 10)));

    const seconds = await file.waveformData(1000);
    expect(seconds).toHaveLength(5);
    seconds.forEach((v, i) => expect(v).toBeCloseTo(dbfs([0.5, 0.1, 0.9, 0.01, 0.3][i]!), 1));

    expect(await file.waveformData(100, { startSampleIndex: 40, endSampleIndex: 101 })).toEqual(tenths.slice(40));
    expect(await file.waveformData(100, { startSampleIndex: 45, endSampleIndex: 146 })).toEqual([]);
    expect(await file.waveformData(1000, { startSampleIndex: 1, endSampleIndex: 3 })).toEqual(seconds.slice(1, 3));
    await file.close();
  });
});

describe('analysis cache', () => {
  it('is reused on the next opening, and removed by deleteCache', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/cached.wav', { container: 'wav', seconds: 3, steps: stereoSteps });
    const first = new AudioFile('/documents/cached.wav');
    await first.analyze();
    const levels = await first.waveformData(100);
    await first.close();
    expect(await fs.exists(cachePathFor('/documents/cached.wav'))).toBe(true);

    const answers: boolean[] = [];
    const second = new AudioFile('/documents/cached.wav');
    const { ChannelMessenger } = await import('../../platform/channels/messenger');
    answers.push(
      ((await invokeNativeUnchecked(ChannelMessenger.instance, audioFileChannel, 'open', { id: second.id, filePath: second.filePath })) as { needsAnalyzing: boolean })
        .needsAnalyzing,
    );
    // Without analysing, the whole file is there at once.
    expect(await second.waveformData(100)).toEqual(levels);
    await second.deleteCache();
    expect(await fs.exists(cachePathFor('/documents/cached.wav'))).toBe(false);
    await second.close();

    const third = new AudioFile('/documents/cached.wav');
    answers.push(
      ((await invokeNativeUnchecked(ChannelMessenger.instance, audioFileChannel, 'open', { id: third.id, filePath: third.filePath })) as { needsAnalyzing: boolean })
        .needsAnalyzing,
    );
    expect(answers).toEqual([false, true]);
  });

  it('is not used for a different file at the same path', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/replaced.wav', { container: 'wav', seconds: 2, steps: [[0.5], [0.5]] });
    const a = new AudioFile('/documents/replaced.wav');
    await a.analyze();
    await a.close();
    await makeFixture(fs, '/documents/replaced.wav', { container: 'wav', seconds: 3, steps: [[0.1], [0.1]] });
    const b = new AudioFile('/documents/replaced.wav');
    await b.analyze();
    const levels = await b.waveformData(1000);
    expect(levels).toHaveLength(3);
    levels.forEach((v) => expect(v).toBeCloseTo(-20, 0));
  });
});

describe('damaged files', () => {
  async function writeBytes(path: string, bytes: Uint8Array) {
    await platformServices().fileSystem.createDirectory('/documents', { recursive: true });
    await platformServices().fileSystem.writeBytes(path, bytes);
  }

  it.each([
    ['a text file', '/documents/notes.wav', new TextEncoder().encode('these are not the droids'), /neither a WAV nor an M4A/],
    ['an empty file', '/documents/empty.m4a', new Uint8Array(0), /empty/],
    ['a WAV header without data', '/documents/head.wav', new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVEfmt '), /not a readable WAV/],
    ['a missing file', '/documents/gone.wav', undefined, /Cannot open the audio file/],
  ])('%s fails "open" with a clear error and the channel keeps working', async (_label, path, bytes, message) => {
    if (bytes) await writeBytes(path, bytes);
    const bad = new AudioFile(path);
    await expect(bad.open()).rejects.toThrow(message);
    expect(bad.isOpen).toBe(false);

    await makeFixture(platformServices().fileSystem, '/documents/fine.wav', { container: 'wav', seconds: 1, steps: [[0.5], [0.5]] });
    const good = new AudioFile('/documents/fine.wav');
    await good.analyze();
    expect(await good.waveformData(1000)).toHaveLength(1);
  });

  it('reads a WAV whose sizes were never written, and one cut short, up to their real end', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/sizes.wav', { container: 'wav', seconds: 2, steps: [[0.5], [0.5]] });
    const bytes = await fs.readBytes('/documents/sizes.wav');
    const view = new DataView(bytes.buffer);
    const dataAt = new TextDecoder().decode(bytes.subarray(0, 200)).indexOf('data');
    view.setUint32(4, 0, true);
    view.setUint32(dataAt + 4, 0, true);
    await fs.writeBytes('/documents/sizes.wav', bytes);
    await fs.writeBytes('/documents/cut.wav', bytes.subarray(0, dataAt + 8 + 44100 * 4 + 1234));

    for (const [path, ms] of [
      ['/documents/sizes.wav', 2000],
      ['/documents/cut.wav', 1007],
    ] as const) {
      const file = new AudioFile(path);
      await file.analyze();
      expect(file.duration).toBe(ms);
      const levels = await file.waveformData(100);
      expect(levels).toHaveLength(Math.ceil(ms / 100));
      levels.forEach((v) => expect(v).toBeCloseTo(dbfs(0.5), 1));
    }
  });

  it('analyses a fragmented M4A cut mid-fragment up to the last whole fragment', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/frag.m4a', {
      container: 'm4a',
      seconds: 6,
      steps: [[0.5], [0.5]],
      outputArgs: ['-movflags', 'frag_keyframe+empty_moov', '-frag_duration', '1000000'],
    });
    const bytes = await fs.readBytes('/documents/frag.m4a');
    await fs.writeBytes('/documents/frag-cut.m4a', bytes.subarray(0, Math.floor(bytes.length * 0.6)));
    const file = new AudioFile('/documents/frag-cut.m4a');
    await file.open();
    expect(file.duration).toBeGreaterThan(1000);
    expect(file.duration).toBeLessThan(6000);
    await file.analyze();
    const levels = await file.waveformData(100);
    expect(levels).toHaveLength(Math.ceil(file.duration / 100));
    expect(levels.slice(2, -1).every((v) => Math.abs(v - dbfs(0.5)) < 0.5)).toBe(true);
  });
});

describe('channel errors', () => {
  it.each([
    ['an unknown id', 'analyze', { id: 'nobody' }, /call "open" first/],
    ['a fractional interval', 'waveformData', { id: '?', sampleInterval: 10.5, track: 0 }, /sampleInterval/],
    ['open without a path', 'open', { id: 'x' }, /filePath/],
  ])('refuses %s with a clear error', async (_label, method, args, message) => {
    const { ChannelMessenger } = await import('../../platform/channels/messenger');
    const file = new AudioFile('/documents/x.wav');
    await makeFixture(platformServices().fileSystem, '/documents/x.wav', { container: 'wav', seconds: 1, steps: [[0.5], [0.5]] });
    await file.open();
    const real = { ...args, id: args.id === '?' ? file.id : args.id };
    await expect(ChannelMessenger.instance.invokeNativeMethod(audioFileChannel.name, method, real)).rejects.toThrow(message);
  });

  it('refuses a track the file does not have', async () => {
    await makeFixture(platformServices().fileSystem, '/documents/one.wav', { container: 'wav', seconds: 1, steps: [[0.5], [0.5]] });
    const file = new AudioFile('/documents/one.wav');
    await expect(file.waveformData(100, { track: 1 })).rejects.toThrow(/"track" must be a track of the file \(0 to 0\)/);
  });
});
