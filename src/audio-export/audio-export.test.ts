import { describe, expect, it } from 'vitest';
import { fakeExporter } from '../test-support/export/export-double';
import { audioExportChannel } from '../channels/audio-export-channel';
import { invokeAppUnchecked } from '../channels/channel-contract';
import { createHash } from 'node:crypto';
import { ChannelMessenger } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { Logger } from '../platform/logger';
import { AudioExport } from './audio-export';
import type { AudioExportProgress } from './audio-export-progress';

const mix = {
  duration: 8000,
  startTime: 1000,
  endTime: 7000,
  tracks: [
    {
      trackNumber: 0,
      enabled: true,
      volumePoints: [
        { time: 1000, volume: 0 },
        { time: 2000, volume: 1 },
        { time: 7000, volume: 1 },
      ],
    },
  ],
};

function logLines(): string[] {
  const lines: string[] = [];
  Logger.listen((l) => lines.push(l));
  return lines;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

describe('AudioExport.export', () => {
  it('renders into the MD5-named cache directory and reuses it the second time', async () => {
    const calls = fakeExporter();
    const lines = logLines();
    const expected = `/temporary/Audio/Export/${md5('recording-2026-12-19-120000' + JSON.stringify(mix))}/recording-2026-12-19-120000(Edited).m4a`;

    const first = await AudioExport.instance.export('/documents/Recordings/recording-2026-12-19-120000.m4a', 'recording-2026-12-19-120000(Edited)', mix);
    expect(first).toBe(expected);
    expect(calls).toEqual([{ method: 'export', arguments: { filePath: '/documents/Recordings/recording-2026-12-19-120000.m4a', outputFilePath: expected, audioMix: mix } }]);

    const second = await AudioExport.instance.export('/documents/Recordings/recording-2026-12-19-120000.m4a', 'recording-2026-12-19-120000(Edited)', mix);
    expect(second).toBe(expected);
    expect(calls).toHaveLength(1);
    expect(lines).toEqual([`Output file name: ${expected}`, `Output file name: ${expected}`, 'Output file already exists, not exporting again']);
  });

  it('hashes the UTF-8 bytes of non-ASCII names', async () => {
    fakeExporter();
    const out = await AudioExport.instance.export('/documents/Recordings/Ünïcode sét.wav', 'Ünïcode sét(Edited)', mix);
    expect(out).toBe(`/temporary/Audio/Export/${md5('Ünïcode sét' + JSON.stringify(mix))}/Ünïcode sét(Edited).wav`);
  });

  it.each([
    ['a later end', { ...mix, endTime: 6999 }],
    ['a disabled track', { ...mix, tracks: [{ ...mix.tracks[0]!, enabled: false }] }],
    [
      'a moved point',
      {
        ...mix,
        tracks: [
          {
            ...mix.tracks[0]!,
            volumePoints: [
              { time: 1000, volume: 0 },
              { time: 2500, volume: 1 },
              { time: 7000, volume: 1 },
            ],
          },
        ],
      },
    ],
  ])('a mix with %s gets its own cache directory and a new render', async (_label, changed) => {
    const calls = fakeExporter();
    const a = await AudioExport.instance.export('/documents/r.wav', 'r(Edited)', mix);
    const b = await AudioExport.instance.export('/documents/r.wav', 'r(Edited)', changed);
    expect(a!.split('/')[4]).not.toBe(b!.split('/')[4]);
    expect(calls).toHaveLength(2);
  });

  it('keeps the output inside its cache directory whatever the name says', async () => {
    const calls = fakeExporter();
    const out = await AudioExport.instance.export('/documents/r.wav', '../../documents/evil.name', mix);
    expect(out).toMatch(/^\/temporary\/Audio\/Export\/[0-9a-f]{32}\/evil\.wav$/);
    expect((calls[0]!.arguments as { outputFilePath: string }).outputFilePath).toBe(out);
  });

  it.each([
    ['false', false],
    ['nothing', null],
    ['a text', 'true'],
  ])('answers undefined when the native side answers %s', async (_label, answer) => {
    fakeExporter(() => answer);
    await expect(AudioExport.instance.export('/documents/r.wav', 'r(Edited)', mix)).resolves.toBeUndefined();
  });

  it('fails with the native error unchanged', async () => {
    fakeExporter(() => Promise.reject(new PlatformException('noSpace', 'Storage is full')));
    await expect(AudioExport.instance.export('/documents/r.wav', 'r(Edited)', mix)).rejects.toMatchObject({ code: 'noSpace', message: 'Storage is full' });
  });

  it('sends cancelExport with the source path', async () => {
    const calls = fakeExporter(() => null);
    await AudioExport.instance.cancelExport('/documents/r.wav');
    expect(calls).toEqual([{ method: 'cancelExport', arguments: { filePath: '/documents/r.wav' } }]);
  });
});

describe('AudioExport incoming calls', () => {
  it('publishes every progress report, for any path, and logs it', async () => {
    AudioExport.instance;
    const lines = logLines();
    const seen: AudioExportProgress[] = [];
    AudioExport.instance.progress.subscribe((p) => seen.push(p));
    await invokeAppUnchecked(ChannelMessenger.instance, audioExportChannel, 'exportProgress', { filePath: '/documents/a.wav', progress: 0.25 });
    await invokeAppUnchecked(ChannelMessenger.instance, audioExportChannel, 'exportProgress', { filePath: '/documents/other.wav', progress: 1 });
    expect(seen.map((p) => [p.filePath, p.progress])).toEqual([
      ['/documents/a.wav', 0.25],
      ['/documents/other.wav', 1],
    ]);
    expect(lines).toEqual(['[handleExportProgress] Updated 0.25 filePath: /documents/a.wav', '[handleExportProgress] Updated 1 filePath: /documents/other.wav']);
  });

  it.each([
    ['an unknown method', 'exportDone', { filePath: '/a.wav' }, 'Unrecognized method: exportDone'],
    ['a progress without a path', 'exportProgress', { progress: 0.5 }, /filePath/],
    ['a progress that is text', 'exportProgress', { filePath: '/a.wav', progress: 'half' }, /progress/],
  ])('answers %s with an error and publishes nothing', async (_label, method, args, message) => {
    AudioExport.instance;
    const seen: AudioExportProgress[] = [];
    AudioExport.instance.progress.subscribe((p) => seen.push(p));
    await expect(ChannelMessenger.instance.invokeAppMethod(audioExportChannel.name, method, args)).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });
});
