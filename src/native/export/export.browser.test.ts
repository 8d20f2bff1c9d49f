import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioExport } from '../../audio-export/audio-export';
import type { AudioExportProgress } from '../../audio-export/audio-export-progress';
import { platformServices } from '../../platform/services';
import { Logger } from '../../platform/logger';
import { exportToScratch, nodeCommands } from '../../test-support/setup/browser-commands';
import { decodeWithFfmpeg, framesDecodedByBrowser, makeFixture } from '../../test-support/audio/audio-fixtures';
import { registerAudioExportNative } from './audio-export-native';
import { MixGain, parseNativeAudioMix } from '../shared/mix-gain';

let unregister: () => void;
beforeEach(() => {
  unregister = registerAudioExportNative();
});
afterEach(() => unregister());

// Track 0 plays steady tones at 0.5; track 1 louder tones that must not be heard because it is switched off.
const twoTracks = [[0.5], [0.5], [0.4], [0.4]];
const edit = {
  duration: 10000,
  startTime: 1000,
  endTime: 9000,
  tracks: [
    {
      trackNumber: 0,
      enabled: true,
      volumePoints: [
        { time: 1000, volume: 0.0 },
        { time: 3000, volume: 1.0 },
        { time: 5000, volume: 1.0 },
        { time: 5000, volume: 0.5 },
        { time: 6000, volume: 1.0 },
        { time: 9000, volume: 0.0 },
      ],
    },
    {
      trackNumber: 1,
      enabled: false,
      volumePoints: [
        { time: 1000, volume: 1.0 },
        { time: 9000, volume: 1.0 },
      ],
    },
  ],
};

/** Every 10 ms window where the export's peak strays more than 0.5 dB from the tone's level times the envelope. */
function envelopeMisses(samples: Float32Array, sampleRate: number, skipMs: number): string[] {
  const gain = new MixGain(parseNativeAudioMix(edit), 2, 10000);
  const misses: string[] = [];
  const size = sampleRate / 100;
  for (let w = 0; w * size < samples.length; w++) {
    const t = edit.startTime + w * 10;
    if (t - edit.startTime < skipMs || edit.endTime - t < skipMs + 10) continue;
    const g = Math.max(gain.gainAt(0, t), gain.gainAt(0, t + 10));
    // Near silence a dB comparison measures noise, not the envelope.
    if (g < 0.06) continue;
    let peak = 0;
    for (let i = w * size; i < Math.min(samples.length, (w + 1) * size); i++) peak = Math.max(peak, Math.abs(samples[i]!));
    const diff = 20 * Math.log10(peak / (0.5 * g));
    if (!(Math.abs(diff) <= 0.5)) misses.push(`${t} ms: ${diff.toFixed(2)} dB off`);
  }
  return misses;
}

describe('export rendering', () => {
  it.each([
    ['WAV, 2 tracks', 'wav', twoTracks, [], 0],
    ['M4A, 2 tracks', 'm4a', twoTracks, ['-b:a', '320k'], 1024],
    ['M4A, 1 track', 'm4a', [[0.5], [0.5]], ['-b:a', '192k'], 1024],
  ] as const)("%s: trim, fades, a step and a disabled track give the trim's length and follow the envelope within 0.5 dB", async (_label, ext, steps, args, frameSlack) => {
    const fs = platformServices().fileSystem;
    const source = `/documents/Recordings/set.${ext}`;
    await makeFixture(fs, source, { container: ext, seconds: 10, steps: steps.map((s) => [...s]), outputArgs: [...args] });
    const progress: AudioExportProgress[] = [];
    AudioExport.instance.progress.subscribe((p) => progress.push(p));

    const out = await AudioExport.instance.export(source, 'set(Edited)', edit);
    expect(out).toMatch(new RegExp(`^/temporary/Audio/Export/[0-9a-f]{32}/set\\(Edited\\)\\.${ext}$`));

    const probe = await nodeCommands.ffprobe(await exportToScratch(fs, out!, `export-probe.${ext}`));
    expect(probe.streams[0]).toMatchObject({ codec_name: ext === 'wav' ? 'pcm_s16le' : 'aac', channels: 2, sample_rate: '44100' });
    if (ext === 'm4a') {
      // ffmpeg spends far fewer bits than asked on pure tones, so the export is held to what the source really uses.
      const sourceProbe = await nodeCommands.ffprobe(await exportToScratch(fs, source, `source-probe.${ext}`));
      expect(Number(probe.format.bit_rate) / Number(sourceProbe.format.bit_rate)).toBeGreaterThan(0.65);
      expect(Number(probe.format.bit_rate) / Number(sourceProbe.format.bit_rate)).toBeLessThan(1.5);
    }
    const { samples, sampleRate } = await decodeWithFfmpeg(fs, out!, 2);
    // ffmpeg 5.1 decodes the last AAC packet whole; the edit list ends it at the trim for the decoders that honour it.
    expect(Math.abs(samples[0]!.length - 8 * 44100)).toBeLessThanOrEqual(frameSlack);
    expect(await framesDecodedByBrowser(fs, out!)).toBe(8 * 44100);
    const readers = await nodeCommands.readerDurations(`export-probe.${ext}`);
    Object.values(readers).forEach((seconds) => expect(Math.abs(seconds - 8), JSON.stringify(readers)).toBeLessThanOrEqual(1e-3));
    expect(envelopeMisses(samples[0]!, sampleRate, ext === 'wav' ? 0 : 50).slice(0, 5)).toEqual([]);

    const fractions = progress.map((p) => p.progress);
    expect(progress.every((p) => p.filePath === source)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    const gaps = fractions.slice(1).map((f, i) => f - fractions[i]!);
    expect(Math.max(fractions[0]!, ...gaps)).toBeLessThanOrEqual(0.011);
    expect(await fs.list(out!.slice(0, out!.lastIndexOf('/')))).toEqual([`set(Edited).${ext}`]);
  });

  it('answers a second export of the same mix at once with the same file', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/again.wav', { container: 'wav', seconds: 10, steps: twoTracks });
    const first = await AudioExport.instance.export('/documents/again.wav', 'again(Edited)', edit);
    const written = await fs.lastModified(first!);
    const lines: string[] = [];
    Logger.listen((l) => lines.push(l));
    const reports: AudioExportProgress[] = [];
    AudioExport.instance.progress.subscribe((p) => reports.push(p));

    const second = await AudioExport.instance.export('/documents/again.wav', 'again(Edited)', edit);
    expect(second).toBe(first);
    expect(await fs.lastModified(second!)).toEqual(written);
    expect(reports).toEqual([]);
    expect(lines).toContain('Output file already exists, not exporting again');
  });
});

describe('export stopping and failing', () => {
  it('stops on cancelExport, answers none, and leaves no file behind', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/long.m4a', { container: 'm4a', seconds: 300, steps: [[0.5], [0.5]] });
    const mix = {
      duration: 300000,
      startTime: 0,
      endTime: 300000,
      tracks: [
        {
          trackNumber: 0,
          enabled: true,
          volumePoints: [
            { time: 0, volume: 0.5 },
            { time: 300000, volume: 0.5 },
          ],
        },
      ],
    };
    let cancelled = false;
    AudioExport.instance.progress.subscribe(() => {
      if (!cancelled) void AudioExport.instance.cancelExport('/documents/long.m4a');
      cancelled = true;
    });
    const result = await AudioExport.instance.export('/documents/long.m4a', 'long(Edited)', mix);
    expect(cancelled).toBe(true);
    expect(result).toBeUndefined();
    const dirs = await fs.list('/temporary/Audio/Export');
    expect(dirs).toHaveLength(1);
    expect(await fs.list(`/temporary/Audio/Export/${dirs[0]}`)).toEqual([]);
  });

  it('exports again after a cancel, a second and a third time in the same page, each with the pool opened anew', async () => {
    const fs = platformServices().fileSystem;
    await makeFixture(fs, '/documents/night.m4a', { container: 'm4a', seconds: 120, steps: [[0.5], [0.5], [0.25], [0.25]] });
    const mixAt = (endTime: number) => ({ duration: 120000, startTime: 0, endTime, tracks: [] });
    let cancelled = false;
    const subscription = AudioExport.instance.progress.subscribe(() => {
      if (!cancelled) void AudioExport.instance.cancelExport('/documents/night.m4a');
      cancelled = true;
    });
    expect(await AudioExport.instance.export('/documents/night.m4a', 'night(Edited)', mixAt(120000))).toBeUndefined();
    subscription.unsubscribe();
    for (const endTime of [20000, 30000]) {
      const out = await AudioExport.instance.export('/documents/night.m4a', 'night(Edited)', mixAt(endTime));
      expect(out).toBeDefined();
      const probe = await nodeCommands.ffprobe(await exportToScratch(fs, out!, 'night-probe.m4a'));
      expect(Math.abs(Number(probe.format.duration) - endTime / 1000)).toBeLessThanOrEqual(1024 / 44100 + 1e-3);
    }
  });

  it.each([
    ['a source that is not audio', '/documents/bad.wav', 'RIFF....WAVEjunk', edit, /not a readable WAV file/],
    [
      'a mix with a text volume',
      '/documents/ok.wav',
      undefined,
      { ...edit, tracks: [{ trackNumber: 0, volumePoints: [{ time: 0, volume: 'loud' }] }] },
      /"volume" must be a number/,
    ],
    ['a mix that is not an object', '/documents/ok.wav', undefined, [1, 2], /must be a JSON object/],
  ])('fails on %s with a clear error and writes nothing', async (_label, source, bytes, mix, message) => {
    const fs = platformServices().fileSystem;
    if (bytes) {
      await fs.createDirectory('/documents', { recursive: true });
      await fs.writeText(source, bytes);
    } else {
      await makeFixture(fs, source, { container: 'wav', seconds: 2, steps: twoTracks });
    }
    await expect(AudioExport.instance.export(source, 'x(Edited)', mix as Record<string, unknown>)).rejects.toThrow(message);
    for (const dir of await fs.list('/temporary/Audio/Export')) expect(await fs.list(`/temporary/Audio/Export/${dir}`)).toEqual([]);
  });
});
