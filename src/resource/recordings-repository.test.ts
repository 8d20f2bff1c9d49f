import { audioCaptureChannel } from '../channels/audio-capture-channel';
import { audioFileChannel } from '../channels/audio-file-channel';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingsRepository } from './recordings-repository';
import { Recording } from '../model/recording';
import { AudioMix } from '../model/audio-mix';
import { GenreRepository } from './genre-repository';
import { platformServices, overridePlatformServices } from '../platform/services';
import { Logger } from '../platform/logger';
import { NativeDouble } from '../test-support/channels/native-double';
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
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null });
  audioFile = new NativeDouble(audioFileChannel, {
    open: () => ({ duration: 1000, trackCount: 1, needsAnalyzing: true }),
    deleteCache: () => null,
    close: () => null,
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

  it.each([[{ uuid: 7 }], [{ fileSize: '12' }], [{ created: 'yesterday' }], [{ genres: 'Techno' }], [{ genres: [1] }], [{ audioMix: [] }]])(
    'fails on a wrongly typed member %j',
    (json) => {
      expect(() => Recording.fromJson(json, () => undefined)).toThrow();
    },
  );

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
    new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null });
    const again = await RecordingsRepository.instance.recordings();
    expect(again.map((x) => x.toJson())).toEqual(JSON.parse(text).recordings);
  });

  it('drops genres the catalogue does not know, keeping the order of the rest', async () => {
    await writeLibrary(JSON.stringify({ recordings: [entry('u1', { genres: ['House', 'Polka Trap', 'Techno'] })] }));
    const [r] = await RecordingsRepository.instance.recordings();
    expect(r!.genres!.map((g) => g.name)).toEqual(['House', 'Techno']);
  });

  it('keeps every entry that reads, brings back the set of a malformed one from its file, and keeps the file as it was', async () => {
    const fs = platformServices().fileSystem;
    const mix = new AudioMix(30_000, 2).toJson();
    const sets = [
      entry('u1', {
        fileName: 'recording-2021-03-01-220000.m4a',
        fileSize: 500,
        duration: 30_000,
        event: 'Opening',
        venue: 'Depot',
        location: 'Leeds',
        genres: ['House'],
        audioMix: mix,
      }),
      entry('u2', { created: '2021-03-02T22:00:00.000', fileName: 'recording-2021-03-02-220000.wav', fileSize: '12', event: 'Lost details' }),
      entry('u3', { fileName: 'recording-2021-03-03-220000.m4a', fileSize: 700, duration: 40_000, event: 'Closing', genres: ['Techno', 'Acid'], audioMix: mix }),
    ];
    const original = JSON.stringify({ recordings: sets });
    await writeLibrary(original);
    await fs.createDirectory('/documents/Recordings');
    for (const s of sets) await fs.writeText(`/documents/Recordings/${s.fileName}`, 'audio');
    const capture = new NativeDouble(audioCaptureChannel, {
      recordingsDirectoryPath: () => null,
      inspectRecording: () => ({ fileSize: 4096, duration: 21_000 }),
    });
    const lines = logLines();
    const list = await RecordingsRepository.instance.recordings();

    expect(list.map((r) => r.uuid)).toEqual(['u1', 'u2', 'u3']);
    expect(list[0]!.toJson()).toEqual(sets[0]);
    expect(list[2]!.toJson()).toEqual(sets[2]);
    expect(list[1]!.toJson()).toEqual({
      uuid: 'u2',
      created: '2021-03-02T22:00:00.000',
      fileName: 'recording-2021-03-02-220000.wav',
      filePath: '/documents/Recordings/recording-2021-03-02-220000.wav',
      fileSize: 4096,
      duration: 21_000,
    });
    // Only the set whose entry did not read is measured again; no file is taken for an unlisted one.
    expect(capture.calls.filter((c) => c.method === 'inspectRecording').map((c) => c.arguments)).toEqual([{ filePath: '/documents/Recordings/recording-2021-03-02-220000.wav' }]);
    const failures = lines.filter((l) => l.startsWith('Failed to load recordings: '));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('entry 2 (u2, recording-2021-03-02-220000.wav) was skipped');
    expect(failures[0]).toContain('"fileSize" must be an integer');
    const copy = /kept at (.+)\)$/.exec(failures[0]!)![1]!;
    expect(await fs.readText(copy)).toBe(original);
    const stored = JSON.parse(await fs.readText(LIBRARY)).recordings;
    expect(stored).toEqual(list.map((r) => r.toJson()));
  });

  it('leaves the file of a malformed entry to that entry, even when it cannot be brought back now', async () => {
    const fs = platformServices().fileSystem;
    const bad = entry('u2', { fileName: 'recording-2021-03-02-220000.wav', duration: 'long' });
    await writeLibrary(JSON.stringify({ recordings: [entry('u1'), bad] }));
    await fs.createDirectory('/documents/Recordings');
    await fs.writeText('/documents/Recordings/recording-2021-03-02-220000.wav', 'still being recorded in another window');
    const capture = new NativeDouble(audioCaptureChannel, {
      recordingsDirectoryPath: () => null,
      inspectRecording: () => {
        throw new PlatformException('busy', 'being recorded');
      },
    });
    expect((await RecordingsRepository.instance.recordings()).map((r) => r.uuid)).toEqual(['u1']);
    expect(capture.methods().filter((m) => m === 'inspectRecording')).toHaveLength(1);
    expect(await fs.exists('/documents/Recordings/recording-2021-03-02-220000.wav')).toBe(true);
  });

  it.each([
    ['an entry that is not an object', 7, 'entry 2 was skipped'],
    ['an entry without a readable file name', { uuid: 'u2', fileName: 12 }, 'entry 2 (u2) was skipped'],
    ['an entry naming the file of a readable one', { uuid: 'u2', fileName: 'u1.m4a', fileSize: 'x' }, 'entry 2 (u2, u1.m4a) was skipped'],
  ])('skips %s, names it, and keeps the rest', async (_label, bad, named) => {
    await writeLibrary(JSON.stringify({ recordings: [entry('u1'), bad, entry('u3')] }));
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings');
    for (const name of ['u1.m4a', 'u3.m4a']) await fs.writeText(`/documents/Recordings/${name}`, 'audio');
    new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null, inspectRecording: () => ({ fileSize: 5, duration: 1000 }) });
    const lines = logLines();
    expect((await RecordingsRepository.instance.recordings()).map((r) => r.uuid)).toEqual(['u1', 'u3']);
    expect(lines.find((l) => l.startsWith('Failed to load recordings: '))).toContain(named);
  });

  it.each([
    ['audioMix', { duration: 'long' }, "the file's default mix stands in"],
    ['audioMix', [], "the file's default mix stands in"],
    ['genres', [7], 'it is left out'],
    ['venue', 12, 'it is left out'],
  ])('keeps every other member of an entry whose "%s" does not read, and names the entry and the member', async (key, fault, standIn) => {
    const fs = platformServices().fileSystem;
    const good = { event: 'Night 2', venue: 'Depot', location: 'Leeds', genres: ['House'], audioMix: new AudioMix(30_000, 1).toJson() };
    const original = JSON.stringify({ recordings: [entry('u1'), entry('u2', { fileSize: 500, duration: 30_000, ...good, [key]: fault })] });
    await writeLibrary(original);
    const capture = new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null, inspectRecording: () => ({ fileSize: 1, duration: 1 }) });
    const lines = logLines();
    const list = await RecordingsRepository.instance.recordings();

    expect(list.map((r) => r.uuid)).toEqual(['u1', 'u2']);
    const kept: Record<string, unknown> = { ...good };
    delete kept[key];
    expect(list[1]!.toJson()).toEqual({ ...entry('u2'), fileSize: 500, duration: 30_000, ...kept });
    // Read from its entry, not brought back from its file.
    expect(capture.methods()).not.toContain('inspectRecording');
    const failure = lines.find((l) => l.startsWith('Failed to load recordings: '))!;
    expect(failure).toContain(`entry 2 (u2, u2.m4a): "${key}" did not read and ${standIn}`);
    expect(await fs.readText(/kept at (.+)\)$/.exec(failure)![1]!)).toBe(original);
  });

  it('writes a library back as the same text, microsecond digits and all', async () => {
    await GenreRepository.instance.load();
    const r = new Recording('recording-2021-03-04-102030.m4a', '/documents/Recordings/recording-2021-03-04-102030.m4a');
    r.fileSize = 1234;
    r.duration = 61_000;
    r.event = 'Sunrise';
    r.genres = [GenreRepository.instance.genreWithName('House')!];
    r.audioMix = new AudioMix(61_000, 2);
    const text = JSON.stringify({
      recordings: [{ ...r.toJson(), created: '2021-03-04T10:20:30.123456' }, { ...entry('u2'), created: '2021-03-05T01:02:03.000001' }, entry('u3')],
    }).replace(/"volume":1\b/g, '"volume":1.0');
    await writeLibrary(text);
    const repo = RecordingsRepository.instance;
    const list = await repo.recordings();
    await repo.updateRecording(list[0]!);
    expect(await platformServices().fileSystem.readText(LIBRARY)).toBe(text);
    list[1]!.created = new Date(2021, 2, 5, 1, 2, 4);
    await repo.updateRecording(list[1]!);
    expect(JSON.parse(await platformServices().fileSystem.readText(LIBRARY)).recordings[1].created).toBe('2021-03-05T01:02:04.000');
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

  it('saves a library too large for the preferences by the file alone, without trying to journal it', async () => {
    const repo = RecordingsRepository.instance;
    const list = await repo.recordings();
    for (let i = 0; i < 8000; i++)
      list.push(Object.assign(new Recording(`recording-${i}.m4a`, `/documents/Recordings/recording-${i}.m4a`), { event: `Residency ${i} `.padEnd(300, '~') }));
    const journalled = vi.spyOn(platformServices().preferences, 'setString');
    await repo.updateRecording(list[0]!);
    expect(journalled).not.toHaveBeenCalled();
    expect(JSON.parse(await platformServices().fileSystem.readText(LIBRARY)).recordings).toHaveLength(8000);
  });

  it('keeps the old library when the disk fills mid-save', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    await repo.addRecording(new Recording('a.m4a'));
    const before = await fs.readText(LIBRARY);
    overridePlatformServices({
      fileSystem: Object.create(fs, {
        writeText: {
          value: async () => {
            throw new Error('No space left on device');
          },
        },
      }),
    });
    await repo.addRecording(new Recording('b.m4a'));
    expect(await fs.readText(LIBRARY)).toBe(before);
    expect((await repo.recordings()).map((r) => r.fileName)).toEqual(['a.m4a', 'b.m4a']);
  });

  it('keeps a save that a closing page cut short, and writes it to the file at the next start', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    await repo.addRecording(new Recording('a.m4a'));
    // The page goes while the file write is under way: it never finishes.
    overridePlatformServices({ fileSystem: Object.create(fs, { writeText: { value: () => new Promise(() => {}) } }) });
    void repo.addRecording(new Recording('b.m4a'));
    overridePlatformServices({ fileSystem: fs });
    const { SingleInstances } = await import('../platform/single-instances');
    SingleInstances.resetAll();
    new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null });
    expect((await RecordingsRepository.instance.recordings()).map((r) => r.fileName)).toEqual(['a.m4a', 'b.m4a']);
    expect(JSON.parse(await fs.readText(LIBRARY)).recordings.map((r: { fileName: string }) => r.fileName)).toEqual(['a.m4a', 'b.m4a']);
    // Once on disk, the file alone carries the library: a later start reads the same.
    SingleInstances.resetAll();
    new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null });
    await fs.writeText(LIBRARY, JSON.stringify({ recordings: [entry('only')] }));
    expect((await RecordingsRepository.instance.recordings()).map((r) => r.uuid)).toEqual(['only']);
  });

  it('removes the chosen entry, saves, and deletes its file with its analysis cache', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    const kept = new Recording('kept.m4a');
    const chosen = new Recording('a.m4a');
    await repo.addRecording(kept);
    await repo.addRecording(chosen);
    const dir = await repo.recordingsDirectory();
    expect(dir).toBe('/documents/Recordings');
    for (const name of ['kept.m4a', 'a.m4a']) await fs.writeText(`${dir}/${name}`, 'audio');
    const list = await repo.removeRecording(chosen);
    expect(list).toEqual([kept]);
    expect(JSON.parse(await fs.readText(LIBRARY)).recordings.map((r: { uuid: string }) => r.uuid)).toEqual([kept.uuid]);
    expect(await fs.exists(`${dir}/a.m4a`)).toBe(false);
    expect(await fs.exists(`${dir}/kept.m4a`)).toBe(true);
    // The file opened to reach its cache is closed again: an open file cannot be deleted.
    expect(audioFile.methods()).toEqual(['open', 'deleteCache', 'close']);
    expect(audioFile.calls[0]!.arguments).toMatchObject({ filePath: '/documents/Recordings/a.m4a' });
  });

  it.each([
    ['no uuid', {}, {}],
    ['the same uuid', { uuid: 'twin' }, { uuid: 'twin' }],
  ])('deletes only the chosen one of two entries with %s, and keeps the uuids it gave them', async (_label, first, second) => {
    const fs = platformServices().fileSystem;
    const at = (name: string) => `/documents/Recordings/${name}`;
    await writeLibrary(
      JSON.stringify({
        recordings: [
          { ...first, created: '2021-03-01T22:00:00.000', fileName: 'first.m4a', event: 'First Set' },
          { ...second, created: '2021-03-02T22:00:00.000', fileName: 'second.m4a', event: 'Second Set' },
        ],
      }),
    );
    await fs.createDirectory('/documents/Recordings');
    for (const name of ['first.m4a', 'second.m4a']) await fs.writeText(at(name), 'audio');
    const repo = RecordingsRepository.instance;
    const list = await repo.recordings();
    const uuids = list.map((r) => r.uuid);
    expect(new Set(uuids).size).toBe(2);
    for (const uuid of uuids) expect(uuid).toMatch(/^[0-9a-f-]{36}$|^twin$/);
    // The uuids given are saved at once, so a page address or an upload made now still finds its set after a restart.
    expect(JSON.parse(await fs.readText(LIBRARY)).recordings.map((r: { uuid: string }) => r.uuid)).toEqual(uuids);

    const after = await repo.removeRecording(list.find((r) => r.event === 'Second Set')!);
    expect(after.map((r) => r.event)).toEqual(['First Set']);
    expect(await fs.exists(at('first.m4a'))).toBe(true);
    expect(await fs.exists(at('second.m4a'))).toBe(false);
    const stored = JSON.parse(await fs.readText(LIBRARY)).recordings;
    expect(stored).toEqual([expect.objectContaining({ uuid: uuids[0], fileName: 'first.m4a', event: 'First Set' })]);
  });

  it('reads a library of many slices as one: faults, twins and missing files past a slice edge are found in their place', async () => {
    const fs = platformServices().fileSystem;
    const sets: unknown[] = Array.from({ length: 1203 }, (_, i) => entry(`u${i}`, { fileName: `recording-${i}.m4a` }));
    sets[500] = 7;
    sets[1000] = entry('u1000', { fileName: 'recording-2021-03-02-220000.wav', fileSize: 'x' });
    sets[1001] = entry('u999', { fileName: 'recording-1001.m4a' });
    await writeLibrary(JSON.stringify({ recordings: sets }));
    await fs.createDirectory('/documents/Recordings');
    for (const i of [0, 1002]) await fs.writeText(`/documents/Recordings/recording-${i}.m4a`, 'audio');
    await fs.writeText('/documents/Recordings/recording-2021-03-02-220000.wav', 'audio');
    new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => null, inspectRecording: () => ({ fileSize: 5, duration: 1000 }) });
    const lines = logLines();
    const repo = RecordingsRepository.instance;
    const list = await repo.recordings();

    expect(list).toHaveLength(1202);
    expect(list[999]!.uuid).toBe('u1000');
    expect(list[999]!.fileSize).toBe(5);
    expect(list[1000]!.uuid).not.toBe('u999');
    expect(new Set(list.map((r) => r.uuid)).size).toBe(1202);
    const failure = lines.find((l) => l.startsWith('Failed to load recordings: '))!;
    expect(failure).toContain('entry 501 was skipped');
    expect(failure).toContain('entry 1001 (u1000, recording-2021-03-02-220000.wav) was skipped');
    const missing = await repo.recordingsWithoutAudioFile(list);
    expect(missing.size).toBe(1199);
    for (const i of [0, 999, 1001]) expect(missing.has(list[i]!)).toBe(false);
  });

  it('writes the uuid it gave an entry of a journalled save that never reached the file', async () => {
    const fs = platformServices().fileSystem;
    await writeLibrary(JSON.stringify({ recordings: [] }));
    await platformServices().preferences.setString('recordingsJournal', JSON.stringify({ recordings: [{ fileName: 'a.m4a', event: 'Opening' }] }));
    const [r] = await RecordingsRepository.instance.recordings();
    expect(r!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(JSON.parse(await fs.readText(LIBRARY)).recordings).toEqual([{ uuid: r!.uuid, fileName: 'a.m4a', event: 'Opening' }]);
  });

  it('keeps a file that another entry still names', async () => {
    const fs = platformServices().fileSystem;
    const repo = RecordingsRepository.instance;
    await repo.recordings();
    const original = new Recording('shared.m4a');
    const copy = new Recording('shared.m4a');
    await repo.addRecording(original);
    await repo.addRecording(copy);
    await fs.writeText(`${await repo.recordingsDirectory()}/shared.m4a`, 'audio');
    expect(await repo.removeRecording(copy)).toEqual([original]);
    expect(await fs.exists('/documents/Recordings/shared.m4a')).toBe(true);
    expect(audioFile.methods()).not.toContain('deleteCache');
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
    for (const name of [
      'recording-2021-03-14-090500.m4a',
      'recording-2021-06-02-231500.wav',
      'recording-2021-06-01-220000.m4a',
      'notes.txt',
      'recording-2021-13-40-000000.wav',
      'recording-broken-2021.wav',
    ]) {
      await fs.writeText(`/documents/Recordings/${name}`, 'x');
    }
    await fs.writeText('/documents/Recordings/recording-2021-06-03-010000.wav', 'unplayable');
    await fs.writeText('/documents/Recordings/recording-2021-06-04-010000.wav', 'still being recorded in another window');
    const capture = new NativeDouble(audioCaptureChannel, {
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

  it('removes a file that holds no audio at all, with one line, and is quiet about it at the next start', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings');
    const empty = '/documents/Recordings/recording-2021-06-01-220000.m4a';
    await fs.writeText(empty, '');
    await fs.writeText('/documents/Recordings/recording-2021-06-02-220000.wav', 'audio');
    const start = async () => {
      new NativeDouble(audioCaptureChannel, {
        recordingsDirectoryPath: () => null,
        inspectRecording: (args) => {
          if ((args as { filePath: string }).filePath === empty) throw new PlatformException('noAudio', 'recording-2021-06-01-220000.m4a holds no audio frames.');
          return { fileSize: 5, duration: 20_000 };
        },
      });
      const lines = logLines();
      const list = await RecordingsRepository.instance.recordings();
      return { names: list.map((r) => r.fileName), lines: lines.filter((l) => l.includes('2021-06-01-220000')) };
    };
    expect(await start()).toEqual({
      names: ['recording-2021-06-02-220000.wav'],
      lines: ['Removed recording recording-2021-06-01-220000.m4a: recording-2021-06-01-220000.m4a holds no audio frames.'],
    });
    expect(await fs.exists(empty)).toBe(false);
    const { SingleInstances } = await import('../platform/single-instances');
    SingleInstances.resetAll();
    expect(await start()).toEqual({ names: ['recording-2021-06-02-220000.wav'], lines: [] });
  });

  it('recovers on a first start too, when there is no library file yet', async () => {
    const fs = platformServices().fileSystem;
    await fs.createDirectory('/documents/Recordings');
    await fs.writeText('/documents/Recordings/recording-2021-06-01-220000.wav', 'x');
    new NativeDouble(audioCaptureChannel, {
      recordingsDirectoryPath: () => null,
      inspectRecording: () => ({ fileSize: 1, duration: 20_000 }),
    });
    expect((await RecordingsRepository.instance.recordings()).map((r) => r.fileName)).toEqual(['recording-2021-06-01-220000.wav']);
    expect(await fs.exists(LIBRARY)).toBe(true);
  });
});
