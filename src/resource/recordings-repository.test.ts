import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingsRepository } from './recordings-repository';
import { Recording } from '../model/recording';
import { AudioMix } from '../model/audio-mix';
import { GenreRepository } from './genre-repository';
import { platformServices, overridePlatformServices } from '../platform/services';
import { Logger } from '../platform/logger';
import { NativeDouble } from '../test-support/native-double';
import { PlatformException } from '../platform/channels/platform-exception';
import type { FileSystem } from '../platform/fs/file-system';

const LIBRARY = '/documents/Application Data/recordings.json';
let audioFile: NativeDouble;

function logLines(): string[] {
  const lines: string[] = [];
  Logger.listen((l) => lines.push(l));
  return lines;
}

async function writeLibrary(text: string): Promise<void> {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Application Data', { recursive: true });
  await fs.writeText(LIBRARY, text);
}

const entry = (uuid: string, extra: Record<string, unknown> = {}) => ({ uuid, created: '2021-03-14T09:05:00.000', fileName: `${uuid}.m4a`, ...extra });

beforeEach(() => {
  new NativeDouble('korvala.app/audio_capture', { recordingsDirectoryPath: () => null });
  audioFile = new NativeDouble('app.korvala/audio_file', {
    open: () => ({ duration: 1000, trackCount: 1, needsAnalyzing: true }),
    deleteCache: () => null,
  });
});

describe('Recording JSON', () => {
  it('writes members in order, leaves absent ones out, and reads them back unchanged', async () => {
    await GenreRepository.instance.load();
    const r = new Recording('recording-2021-03-14-090500.m4a');
    r.created = new Date(2021, 2, 14, 9, 5, 0, 123);
    r.fileSize = 89128960;
    r.duration = 1999.9999;
    r.event = 'Warehouse';
    r.genres = [GenreRepository.instance.genreWithName('Techno')!];
    r.audioMix = new AudioMix(2000, 2);
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['uuid', 'created', 'fileName', 'fileSize', 'duration', 'event', 'genres', 'audioMix']);
    expect(json.created).toBe('2021-03-14T09:05:00.123');
    expect(json.duration).toBe(1999);
    const back = Recording.fromJson(JSON.parse(JSON.stringify(json)), (n) => GenreRepository.instance.genreWithName(n));
    expect(back.toJson()).toEqual(json);
    expect(back.equals(r)).toBe(true);
  });

  it.each([
    [{ uuid: 7 }],
    [{ fileSize: '12' }],
    [{ created: 'yesterday' }],
    [{ genres: 'Techno' }],
    [{ genres: [1] }],
    [{ audioMix: [] }],
  ])('fails on a wrongly typed member %j', (json) => {
    expect(() => Recording.fromJson(json, () => undefined)).toThrow();
  });

  it('reads microsecond digits and ninety minutes exactly', () => {
    const r = Recording.fromJson({ created: '2021-03-14T09:05:00.123456', duration: 5_400_000 }, () => undefined);
    expect(r.created!.getMilliseconds()).toBe(123);
    expect(r.duration).toBe(90 * 60 * 1000);
  });
});

describe('RecordingsRepository', () => {
  it('starts empty without a library file, and creates its directory', async () => {
    expect(await RecordingsRepository.instance.recordings()).toEqual([]);
    expect(await platformServices().fileSystem.isDirectory('/documents/Application Data')).toBe(true);
  });

  it('saves compact JSON with real volumes and survives a reload unchanged', async () => {
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    const r = new Recording('a.m4a');
    r.audioMix = new AudioMix(8000, 1);
    await repo.addRecording(r);
    await repo.addRecording(new Recording('b.m4a', '/documents/Recordings/b.m4a'));
    const text = await platformServices().fileSystem.readText(LIBRARY);
    expect(text).toContain('"volumePoints":[{"time":0,"volume":1.0},{"time":8000,"volume":1.0}]');
    expect(text).not.toMatch(/\s/);
    const { SingleInstances } = await import('../platform/single-instances');
    SingleInstances.resetAll();
    new NativeDouble('korvala.app/audio_capture', { recordingsDirectoryPath: () => null });
    const again = await RecordingsRepository.instance.recordings();
    expect(again.map((x) => x.toJson())).toEqual(JSON.parse(text).recordings);
  });

  it('drops genres the catalogue does not know, keeping the order of the rest', async () => {
    await writeLibrary(JSON.stringify({ recordings: [entry('u1', { genres: ['House', 'Polka Trap', 'Techno'] })] }));
    const [r] = await RecordingsRepository.instance.recordings();
    expect(r!.genres!.map((g) => g.name)).toEqual(['House', 'Techno']);
  });

  it('loads the entries before a malformed one, logs, and keeps the unread file beside the library', async () => {
    const original = JSON.stringify({ recordings: [entry('u1'), entry('u2', { fileSize: '12' }), entry('u3')] });
    await writeLibrary(original);
    const lines = logLines();
    const list = await RecordingsRepository.instance.recordings();
    expect(list.map((r) => r.uuid)).toEqual(['u1']);
    const line = lines.find((l) => l.startsWith('Failed to load recordings: '))!;
    const copy = /kept at (.+)\)$/.exec(line)![1]!;
    await RecordingsRepository.instance.addRecording(new Recording('new.m4a'));
    expect(await platformServices().fileSystem.readText(copy)).toBe(original);
  });

  it.each([['not json'], ['[]'], ['{"recordings":{}}'], ['{"recordings":[1]}']])('starts empty on an unreadable library %s', async (text) => {
    await writeLibrary(text);
    const lines = logLines();
    expect(await RecordingsRepository.instance.recordings()).toEqual([]);
    expect(lines.some((l) => l.startsWith('Failed to load recordings: '))).toBe(true);
  });

  it('writes saves in the order they started, even when one fails, and never leaves a half-written library', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    let failNext = false;
    const failing: FileSystem = Object.create(fs, {
      writeText: {
        value: async (path: string, text: string) => {
          if (failNext) {
            failNext = false;
            await fs.writeText(path, text.slice(0, 10));
            throw Object.assign(new Error('No space left on device'), { code: 'noSpace' });
          }
          await new Promise((r) => setTimeout(r, Math.random() * 10));
          return fs.writeText(path, text);
        },
      },
    });
    overridePlatformServices({ fileSystem: failing });
    const lines = logLines();
    const a = new Recording('a.m4a');
    await repo.addRecording(a);
    failNext = true;
    const saves = [repo.addRecording(new Recording('b.m4a')), repo.updateRecording(a), repo.addRecording(new Recording('c.m4a'))];
    await Promise.all(saves);
    const stored = JSON.parse(await fs.readText(LIBRARY)).recordings.map((r: { fileName: string }) => r.fileName);
    expect(stored).toEqual(['a.m4a', 'b.m4a', 'c.m4a']);
    expect(lines.filter((l) => l.startsWith('Failed to save recordings: '))).toHaveLength(1);
  });

  it('keeps the old library when the disk fills mid-save', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    await repo.addRecording(new Recording('a.m4a'));
    const before = await fs.readText(LIBRARY);
    overridePlatformServices({
      fileSystem: Object.create(fs, {
        writeText: { value: async () => { throw new Error('No space left on device'); } },
      }),
    });
    await repo.addRecording(new Recording('b.m4a'));
    expect(await fs.readText(LIBRARY)).toBe(before);
    expect((await repo.recordings()).map((r) => r.fileName)).toEqual(['a.m4a', 'b.m4a']);
  });

  it('removes by uuid, saves, and deletes the file with its analysis cache', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    const a = new Recording('a.m4a');
    const twin = Recording.fromJson(a.toJson(), () => undefined);
    await repo.addRecording(a);
    await repo.addRecording(twin);
    const dir = await repo.recordingsDirectory();
    expect(dir).toBe('/documents/Recordings');
    await fs.writeText(`${dir}/a.m4a`, 'audio');
    const list = await repo.removeRecording(twin);
    expect(list).toEqual([twin]);
    expect(list[0]).toBe(twin);
    expect(await fs.exists(`${dir}/a.m4a`)).toBe(false);
    expect(audioFile.methods()).toEqual(['open', 'deleteCache']);
    expect(audioFile.calls[0]!.arguments).toMatchObject({ filePath: '/documents/Recordings/a.m4a' });
  });

  it('still saves and deletes a file of that name when the recording is not in the list', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.addRecording(new Recording('keep.m4a'));
    await fs.writeText(`${await repo.recordingsDirectory()}/stray.m4a`, 'audio');
    const list = await repo.removeRecording(new Recording('stray.m4a'));
    expect(list.map((r) => r.fileName)).toEqual(['keep.m4a']);
    expect(await fs.exists('/documents/Recordings/stray.m4a')).toBe(false);
  });

  it('gives the stored path, or the recordings directory and the file name', async () => {
    const repo = RecordingsRepository.instance;
    expect(await repo.filePathForRecording(new Recording('x.m4a', '/elsewhere/x.m4a'))).toBe('/elsewhere/x.m4a');
    expect(await repo.filePathForRecording(new Recording('ios.m4a'))).toBe('/documents/Recordings/ios.m4a');
  });
});

describe('recovering recordings an interrupted session left behind', () => {
  it('adds unlisted recording files with their size, length and the time in their name, oldest first, and saves', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings');
    await writeLibrary(JSON.stringify({ recordings: [entry('u1', { fileName: 'recording-2021-03-14-090500.m4a' })] }));
    for (const name of ['recording-2021-03-14-090500.m4a', 'recording-2021-06-02-231500.wav', 'recording-2021-06-01-220000.m4a', 'notes.txt', 'recording-2021-13-40-000000.wav', 'recording-broken-2021.wav']) {
      await fs.writeText(`/documents/Recordings/${name}`, 'x');
    }
    await fs.writeText('/documents/Recordings/recording-2021-06-03-010000.wav', 'unplayable');
    await fs.writeText('/documents/Recordings/recording-2021-06-04-010000.wav', 'still being recorded in another window');
    const capture = new NativeDouble('korvala.app/audio_capture', {
      recordingsDirectoryPath: () => null,
      inspectRecording: (args) => {
        const path = (args as { filePath: string }).filePath;
        if (path.includes('06-03')) throw new PlatformException('unplayable', 'no audio');
        if (path.includes('06-04')) throw new PlatformException('busy', 'being recorded');
        return { fileSize: 4096, duration: path.endsWith('.wav') ? 21_000 : 19_500 };
      },
    });
    const lines = logLines();
    const list = await RecordingsRepository.instance.recordings();
    expect(list.map((r) => [r.fileName, r.duration, r.fileSize])).toEqual([
      ['recording-2021-03-14-090500.m4a', undefined, undefined],
      ['recording-2021-06-01-220000.m4a', 19_500, 4096],
      ['recording-2021-06-02-231500.wav', 21_000, 4096],
    ]);
    expect(list[2]!.created).toEqual(new Date(2021, 5, 2, 23, 15, 0));
    expect(capture.methods().filter((m) => m === 'inspectRecording')).toHaveLength(4);
    expect(lines.some((l) => l.startsWith('Failed to recover recording recording-2021-06-03-010000.wav'))).toBe(true);
    const stored = JSON.parse(await fs.readText(LIBRARY)).recordings.map((r: { fileName: string }) => r.fileName);
    expect(stored).toHaveLength(3);
  });

  it('recovers on a first start too, when there is no library file yet', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings');
    await fs.writeText('/documents/Recordings/recording-2021-06-01-220000.wav', 'x');
    new NativeDouble('korvala.app/audio_capture', {
      recordingsDirectoryPath: () => null,
      inspectRecording: () => ({ fileSize: 1, duration: 20_000 }),
    });
    expect((await RecordingsRepository.instance.recordings()).map((r) => r.fileName)).toEqual(['recording-2021-06-01-220000.wav']);
    expect(await fs.exists(LIBRARY)).toBe(true);
  });
});
