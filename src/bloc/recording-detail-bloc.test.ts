import { invokeAppUnchecked } from '../channels/channel-contract';
import { audioCaptureChannel } from '../channels/audio-capture-channel';
import { audioExportChannel } from '../channels/audio-export-channel';
import { audioFileChannel } from '../channels/audio-file-channel';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeExporter } from '../test-support/export/export-double';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { RecordingDetailBloc } from './recording-detail-bloc';
import {
  AudioExportCancelEvent,
  AudioExportDialogOptions,
  AudioExportDialogResult,
  AudioExportStateValue,
  ExportContextActionEvent,
  RecordingVersion,
} from './recording-detail-events';
import type { StreamEvent } from './stream-event';
import { Recording } from '../model/recording';
import { AudioMix } from '../model/audio-mix';
import { GenreRepository } from '../resource/genre-repository';
import { RecordingsRepository } from '../resource/recordings-repository';
import { ChannelMessenger } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { platformServices, overridePlatformServices } from '../platform/services';
import { Logger } from '../platform/logger';
import { NativeDouble } from '../test-support/channels/native-double';
import type { RecordingShareSheet } from '../test-support/platform/test-services';
import type { LocalAnalyticsSink } from '../platform/analytics/analytics-backend';
import type { ManualPageLifecycle } from '../test-support/platform/platform-doubles';
import { letTimePass } from '../test-support/setup/waiting';

const LIBRARY = '/documents/Application Data/recordings.json';
const DIRECTORY = '/documents/Recordings';
const FILE_NAME = 'Set 1.m4a';
const FILE_PATH = `${DIRECTORY}/${FILE_NAME}`;

let audioFile: NativeDouble;
let openAnswer: (args: unknown) => unknown;

beforeEach(async () => {
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => DIRECTORY });
  openAnswer = () => ({ duration: 90_000, trackCount: 2, needsAnalyzing: true });
  audioFile = new NativeDouble(audioFileChannel, { open: (a) => openAnswer(a), close: () => null });
  const fs = platformServices().fileSystem;
  await fs.createDirectory(DIRECTORY, { recursive: true });
  await fs.writeText(FILE_PATH, 'recorded audio');
});

/** A recording already in the library, as the home screen hands it over. */
async function libraryRecording(fill: (r: Recording) => void = () => {}): Promise<Recording> {
  await GenreRepository.instance.load();
  const r = new Recording(FILE_NAME);
  fill(r);
  await RecordingsRepository.instance.addRecording(r);
  return r;
}

async function storedEntry(): Promise<Record<string, unknown>> {
  const json = JSON.parse(await platformServices().fileSystem.readText(LIBRARY)) as { recordings: Record<string, unknown>[] };
  return json.recordings[0]!;
}

function collect<T>(stream: Observable<T>): { values: T[]; errors: unknown[]; done: boolean } {
  const seen = { values: [] as T[], errors: [] as unknown[], done: false };
  stream.subscribe({ next: (v) => seen.values.push(v), error: (e) => seen.errors.push(e), complete: () => (seen.done = true) });
  return seen;
}

const genre = (name: string) => GenreRepository.instance.genreWithName(name)!;

/** A flow that got as far as sharing, or failed on the way, counts it. */
const flowCounted = () => events().some((e) => e.name === 'export' || e.name === 'export_failed');

/** Runs the export-and-share action, answering the options dialog with `result`, until `ended` holds. */
async function exportAndShare(bloc: RecordingDetailBloc, result: AudioExportDialogResult, ended: () => boolean = flowCounted): Promise<AudioExportDialogOptions> {
  const options = firstValueFrom(bloc.selectExportOptions);
  bloc.contextActionEvent(new ExportContextActionEvent());
  const shown = await options;
  bloc.onSelectAudioExportOptions(result);
  await expect.poll(ended).toBe(true);
  // Anything more the flow would do (a second share, a late count, a cancelled one's work) has its time to show.
  await letTimePass(20);
  return shown;
}

const shared = () => (platformServices().shareSheet as RecordingShareSheet).shared;
const events = () => (platformServices().analytics as LocalAnalyticsSink).events.map((e) => ({ name: e.name, ...e.parameters }));

describe('opening a recording', () => {
  it('publishes the metadata, the opened file and a default mix built from its length and track count', async () => {
    const recording = await libraryRecording((r) => {
      r.event = 'Warehouse';
      r.genres = [genre('Techno')];
    });
    const bloc = new RecordingDetailBloc(recording);
    const file = await firstValueFrom(bloc.audioFile);
    const mix = await firstValueFrom(bloc.audioMix);
    expect(await firstValueFrom(bloc.event)).toBe('Warehouse');
    expect(await firstValueFrom(bloc.venue)).toBeUndefined();
    expect((await firstValueFrom(bloc.genres)).map((g) => g.name)).toEqual(['Techno']);
    expect(audioFile.calls[0]).toEqual({ method: 'open', arguments: { id: file.id, filePath: FILE_PATH } });
    expect(mix.toJson()).toEqual(new AudioMix(90_000, 2).toJson());
    expect(recording.audioMix).toBeUndefined();
    bloc.dispose();
  });

  it('starts from the stored mix itself when the recording has one', async () => {
    const stored = new AudioMix(90_000, 2);
    stored.startTime = 5000;
    const recording = await libraryRecording((r) => (r.audioMix = stored));
    const bloc = new RecordingDetailBloc(recording);
    expect(await firstValueFrom(bloc.audioMix)).toBe(stored);
    bloc.dispose();
  });

  it('publishes the failure on the audio file stream and no mix when the file cannot be opened', async () => {
    openAnswer = () => {
      throw new PlatformException('notFound', 'No file at /documents/Recordings/Set 1.m4a');
    };
    const recording = await libraryRecording((r) => (r.location = 'Berlin'));
    const bloc = new RecordingDetailBloc(recording);
    const mixes = collect(bloc.audioMix);
    const error = await firstValueFrom(bloc.audioFile).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).message).toBe('No file at /documents/Recordings/Set 1.m4a');
    expect(mixes.values).toEqual([]);
    expect(await firstValueFrom(bloc.location)).toBe('Berlin');
    bloc.dispose();
  });
});

describe('save', () => {
  it.each([
    ['a typed event is stored', (b: RecordingDetailBloc) => b.onEventChanged('Boiler Room'), { event: 'Boiler Room' }],
    ['clearing the event stores no event at all', (b: RecordingDetailBloc) => b.onEventChanged(''), { event: undefined }],
    ['a new venue is stored', (b: RecordingDetailBloc) => b.onVenueChanged('Tresor'), { venue: 'Tresor', event: 'Warehouse' }],
    ['genres are stored in the new order', (b: RecordingDetailBloc) => b.onGenresChanged([genre('House'), genre('Techno')]), { genres: ['House', 'Techno'] }],
  ])('%s', async (_name, edit, expected) => {
    const recording = await libraryRecording((r) => {
      r.event = 'Warehouse';
      r.genres = [genre('Techno'), genre('House')];
    });
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    edit(bloc);
    await bloc.save();
    const entry = await storedEntry();
    for (const [key, value] of Object.entries(expected)) expect(entry[key]).toEqual(value);
    bloc.dispose();
  });

  it('leaves the library file alone when nothing changed', async () => {
    const recording = await libraryRecording((r) => (r.event = 'Warehouse'));
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    await platformServices().fileSystem.writeText(LIBRARY, '{"recordings":[]}');
    await bloc.save();
    expect(await platformServices().fileSystem.readText(LIBRARY)).toBe('{"recordings":[]}');
    bloc.dispose();
  });

  it('stores the edited mix reported by the timeline, and writes it again on every later save', async () => {
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    const mix = await firstValueFrom(bloc.audioMix);
    mix.tracks[1]!.enabled = false;
    mix.tracks[0]!.setFadeIn(4000);
    bloc.onAudioMixChanged(mix);
    await bloc.save();
    expect(recording.audioMix).toBe(mix);
    expect((await storedEntry()).audioMix).toEqual(mix.toJson());
    const fs = platformServices().fileSystem;
    await fs.writeText(LIBRARY, '{"recordings":[]}');
    await bloc.save();
    expect((await storedEntry()).audioMix).toEqual(mix.toJson());
    bloc.dispose();
  });
});

describe('saving as edits are made', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** An open detail page whose save timers run only when the test advances them. */
  async function openWithFrozenTimers(): Promise<{ bloc: RecordingDetailBloc; mix: AudioMix }> {
    const recording = await libraryRecording((r) => (r.event = 'Warehouse'));
    const bloc = new RecordingDetailBloc(recording);
    const mix = await firstValueFrom(bloc.audioMix);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { bloc, mix };
  }

  const stored = (key: string) => async () => (await storedEntry())[key];
  const hidePage = () => (platformServices().pageLifecycle as ManualPageLifecycle).hide();

  it.each([
    ['event', (b: RecordingDetailBloc) => b.onEventChanged('Boiler Room'), 'Boiler Room'],
    ['venue', (b: RecordingDetailBloc) => b.onVenueChanged('Tresor'), 'Tresor'],
    ['location', (b: RecordingDetailBloc) => b.onLocationChanged('Berlin'), 'Berlin'],
    ['genres', (b: RecordingDetailBloc) => b.onGenresChanged([genre('House')]), ['House']],
    [
      'audioMix',
      (b: RecordingDetailBloc, mix: AudioMix) => {
        mix.startTime = 4000;
        b.onAudioMixChanged(mix);
      },
      expect.objectContaining({ startTime: 4000 }),
    ],
  ])('an edited %s is in the library a second later, with the page still open', async (key, edit, expected) => {
    const { bloc, mix } = await openWithFrozenTimers();
    edit(bloc, mix);
    await new Promise((r) => setImmediate(r));
    expect(await stored(key)()).not.toEqual(expected);
    vi.advanceTimersByTime(1000);
    await expect.poll(stored(key)).toEqual(expected);
    bloc.dispose();
  });

  it('the last keystroke is saved too', async () => {
    const { bloc } = await openWithFrozenTimers();
    for (const text of ['B', 'Bo', 'Boi', 'Boil']) {
      bloc.onEventChanged(text);
      vi.advanceTimersByTime(200);
    }
    bloc.onEventChanged('Boiler');
    vi.advanceTimersByTime(1000);
    await expect.poll(stored('event')).toBe('Boiler');
    bloc.dispose();
  });

  it('a hidden page saves the edit at once, without waiting for the timers', async () => {
    const { bloc } = await openWithFrozenTimers();
    bloc.onEventChanged('Boiler Room');
    hidePage();
    await expect.poll(stored('event')).toBe('Boiler Room');
    bloc.dispose();
  });

  it('dispose saves the unsaved edit, and nothing is written after it', async () => {
    const { bloc } = await openWithFrozenTimers();
    bloc.onVenueChanged('Tresor');
    bloc.dispose();
    await expect.poll(stored('venue')).toBe('Tresor');
    bloc.onEventChanged('late');
    hidePage();
    vi.advanceTimersByTime(5000);
    await RecordingsRepository.instance.updateRecording(bloc.recording);
    expect(await stored('event')()).toBe('Warehouse');
    expect(bloc.recording.event).toBe('Warehouse');
  });
});

describe('export state', () => {
  const unknown = AudioExportStateValue.unknown;
  const exporting = AudioExportStateValue.exporting;
  const finished = AudioExportStateValue.finished;
  const states = (seen: { values: StreamEvent<{ value: AudioExportStateValue }>[] }) => seen.values.map((e) => e.value?.value ?? (e.error as Error).message);

  it('gives each new listener unknown, then the export state of the moment', async () => {
    let answerExport!: (answer: unknown) => void;
    const calls = fakeExporter((call) => (call.method === 'export' ? new Promise((resolve) => (answerExport = resolve)) : null));
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    const before = collect(bloc.exportState);
    expect(states(before)).toEqual([unknown]);

    const exported = bloc.exportRecording();
    await expect.poll(() => calls.length).toBe(1);
    const during = collect(bloc.exportState);
    expect(states(during)).toEqual([unknown, exporting]);

    answerExport(true);
    expect(await exported).toMatch(/Set 1\(Edited\)\.m4a$/);
    const after = collect(bloc.exportState);
    expect(states(before)).toEqual([unknown, exporting, finished]);
    expect(states(during)).toEqual([unknown, exporting, finished]);
    expect(states(after)).toEqual([unknown, finished]);
    bloc.dispose();
  });

  it('gives a listener that comes after a failed export unknown, then the failure', async () => {
    fakeExporter(() => {
      throw new PlatformException('exportFailed', 'The disk is full');
    });
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    expect(await bloc.exportRecording()).toBeUndefined();
    expect(states(collect(bloc.exportState))).toEqual([unknown, 'The disk is full']);
    bloc.dispose();
  });
});

describe('export and share', () => {
  it('shares the original file under its own name when the name is left as proposed', async () => {
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    const options = await exportAndShare(bloc, new AudioExportDialogResult(false, '', RecordingVersion.original));
    expect(options).toEqual(new AudioExportDialogOptions('Export', 'Set 1', true, false, 'Export'));
    expect(shared()).toEqual([{ path: FILE_PATH, mimeType: 'audio/mp4' }]);
    expect(events()).toContainEqual(expect.objectContaining({ name: 'export', version: 'original' }));
    bloc.dispose();
  });

  it.each([
    ['Set 1', FILE_PATH],
    ['Warehouse/Set: 1.0 | \\final', '/temporary/<uuid>/WarehouseSet 10  final.m4a'],
    ['...', FILE_PATH],
  ])('shares the name %j as %s', async (typed, expectedPath) => {
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    await exportAndShare(bloc, new AudioExportDialogResult(false, typed, RecordingVersion.original));
    const path = expectedPath.replace('<uuid>', recording.uuid);
    expect(shared().map((s) => s.path)).toEqual([path]);
    expect(await platformServices().fileSystem.readText(path)).toBe('recorded audio');
    bloc.dispose();
  });

  it('exports the edited version with progress for its own file only, then shares the export', async () => {
    const calls = fakeExporter(async (call) => {
      if (call.method !== 'export') return null;
      await invokeAppUnchecked(ChannelMessenger.instance, audioExportChannel, 'exportProgress', { filePath: '/documents/Recordings/other.m4a', progress: 0.9 });
      await invokeAppUnchecked(ChannelMessenger.instance, audioExportChannel, 'exportProgress', { filePath: FILE_PATH, progress: 0.5 });
      return true;
    });
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    const mix = await firstValueFrom(bloc.audioMix);
    mix.endTime = 60_000;
    bloc.onAudioMixChanged(mix);
    const states = collect(bloc.exportState);
    const progress = collect(bloc.exportProgress);
    const options = await exportAndShare(bloc, new AudioExportDialogResult(false, '', RecordingVersion.edited));

    expect(options.selectRecordingVersionAllowed).toBe(true);
    expect(states.values.map((e) => e.value?.value)).toEqual([AudioExportStateValue.unknown, AudioExportStateValue.exporting, AudioExportStateValue.finished]);
    expect(progress.values).toEqual([0.5]);
    const exportCall = calls.find((c) => c.method === 'export')!.arguments as Record<string, unknown>;
    expect(exportCall.audioMix).toEqual(mix.toJson());
    expect(exportCall.outputFilePath).toMatch(/^\/temporary\/Audio\/Export\/[0-9a-f]{32}\/Set 1\(Edited\)\.m4a$/);
    expect(shared().map((s) => s.path)).toEqual([exportCall.outputFilePath]);
    expect(events()).toContainEqual(expect.objectContaining({ name: 'export', version: 'edited' }));
    bloc.dispose();
  });

  it('reports a failed export on the export state only, and shares nothing', async () => {
    fakeExporter(() => {
      throw new PlatformException('exportFailed', 'The disk is full');
    });
    const recording = await libraryRecording((r) => (r.audioMix = Object.assign(new AudioMix(90_000, 2), { startTime: 1000 })));
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    const states = collect(bloc.exportState);
    const actionErrors = collect(bloc.contextActionState);
    await exportAndShare(bloc, new AudioExportDialogResult(false, '', RecordingVersion.edited), () => states.values.some((e) => e.error !== undefined));
    const last = states.values.at(-1) as StreamEvent<unknown>;
    expect((last.error as Error).message).toBe('The disk is full');
    expect(actionErrors.values).toEqual([]);
    expect(shared()).toEqual([]);
    expect(events().map((e) => e.name)).not.toContain('export_failed');
    bloc.dispose();
  });

  it('logs, publishes and counts a failure of the share step', async () => {
    overridePlatformServices({
      shareSheet: {
        shareFile: async () => {
          throw new Error('Sharing is not allowed here');
        },
      },
    });
    const lines: string[] = [];
    Logger.listen((l) => lines.push(l));
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    const errors = collect(bloc.contextActionState);
    await exportAndShare(bloc, new AudioExportDialogResult(false, '', RecordingVersion.original));
    expect(errors.values.map((e) => (e.error as Error).message)).toEqual(['Sharing is not allowed here']);
    expect(lines).toContain('Failed to export file: Error: Sharing is not allowed here');
    expect(events()).toContainEqual(expect.objectContaining({ name: 'export_failed', error: 'Error: Sharing is not allowed here' }));
    bloc.dispose();
  });

  it.each([RecordingVersion.original, RecordingVersion.edited])('a tap before the file is open waits for it and shares the %s version', async (version) => {
    fakeExporter((call) => (call.method === 'export' ? true : null));
    let answerOpen!: () => void;
    openAnswer = () => new Promise((resolve) => (answerOpen = () => resolve({ duration: 90_000, trackCount: 2, needsAnalyzing: true })));
    const recording = await libraryRecording((r) => (r.audioMix = Object.assign(new AudioMix(90_000, 2), { startTime: 1000 })));
    const bloc = new RecordingDetailBloc(recording);
    const options = firstValueFrom(bloc.selectExportOptions);
    bloc.contextActionEvent(new ExportContextActionEvent());
    await options;
    bloc.onSelectAudioExportOptions(new AudioExportDialogResult(false, '', version));
    await expect.poll(() => audioFile.methods()).toContain('open');
    await letTimePass(50);
    expect(shared()).toEqual([]);
    answerOpen();
    await expect.poll(flowCounted).toBe(true);
    expect(events().map((e) => e.name)).toEqual(['export']);
    expect(shared()).toHaveLength(1);
    bloc.dispose();
  });

  it('a tap before a file that then fails to open reports why it did not open', async () => {
    let failOpen!: () => void;
    openAnswer = () => new Promise((_, reject) => (failOpen = () => reject(new PlatformException('notFound', 'No file at /documents/Recordings/Set 1.m4a'))));
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    const errors = collect(bloc.contextActionState);
    const options = firstValueFrom(bloc.selectExportOptions);
    bloc.contextActionEvent(new ExportContextActionEvent());
    await options;
    bloc.onSelectAudioExportOptions(new AudioExportDialogResult(false, '', RecordingVersion.original));
    await expect.poll(() => audioFile.methods()).toContain('open');
    failOpen();
    await expect.poll(() => errors.values.length).toBe(1);
    expect((errors.values[0]!.error as Error).message).toBe('No file at /documents/Recordings/Set 1.m4a');
    expect(shared()).toEqual([]);
    bloc.dispose();
  });

  it('does nothing more when the dialog is cancelled', async () => {
    const calls = fakeExporter();
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    await exportAndShare(bloc, AudioExportDialogResult.cancelledResult(), () => true);
    expect(shared()).toEqual([]);
    expect(calls).toEqual([]);
    expect(events().map((e) => e.name)).toEqual([]);
    bloc.dispose();
  });

  it('cancelling asks the exporter to stop this file and publishes finished', async () => {
    const calls = fakeExporter(() => null);
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    const finished = firstValueFrom(bloc.exportState.pipe(filter((e) => e.value?.value === AudioExportStateValue.finished)));
    bloc.exportEvent(new AudioExportCancelEvent());
    await finished;
    expect(calls).toEqual([{ method: 'cancelExport', arguments: { filePath: FILE_PATH } }]);
    bloc.dispose();
  });
});

describe('dispose', () => {
  it('closes the audio file and completes every stream; later inputs and reports publish nothing', async () => {
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    const file = await firstValueFrom(bloc.audioFile);
    const streams = [bloc.genres, bloc.event, bloc.location, bloc.venue, bloc.editedAudioMix, bloc.selectExportOptions, bloc.contextActionState, bloc.exportState];
    const seen = streams.map((s) => collect(s as Observable<unknown>));
    const progress = collect(bloc.exportProgress);
    const before = seen.map((s) => s.values.length);
    bloc.dispose();
    bloc.onEventChanged('late');
    bloc.onGenresChanged([]);
    bloc.onAudioMixChanged(new AudioMix(1, 1));
    bloc.contextActionEvent(new ExportContextActionEvent());
    bloc.exportEvent(new AudioExportCancelEvent());
    await letTimePass(20);
    expect(seen.map((s) => s.values.length)).toEqual(before);
    expect(seen.every((s) => s.done)).toBe(true);
    expect(audioFile.calls.at(-1)).toEqual({ method: 'close', arguments: { id: file.id } });
    expect(file.isOpen).toBe(false);
    expect(progress.values).toEqual([]);
  });

  it('releases a file that finishes opening after the screen has gone, and publishes nothing', async () => {
    let answerOpen!: () => void;
    openAnswer = () => new Promise((resolve) => (answerOpen = () => resolve({ duration: 1000, trackCount: 1, needsAnalyzing: false })));
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    const files = collect(bloc.audioFile);
    await expect.poll(() => audioFile.methods()).toContain('open');
    bloc.dispose();
    const callsBeforeOpenAnswered = audioFile.calls.length;
    answerOpen();
    // A close sent while "open" was still pending does not release what "open" then holds.
    await expect.poll(() => audioFile.methods().slice(callsBeforeOpenAnswered)).toEqual(['close']);
    await letTimePass(20);
    expect(audioFile.methods().slice(callsBeforeOpenAnswered)).toEqual(['close']);
    expect(files.values).toEqual([]);
  });
});

describe('leaving while the options dialog is open', () => {
  it('ends the export-and-share flow quietly, without reporting a failure', async () => {
    const lines: string[] = [];
    Logger.listen((l) => lines.push(l));
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    await firstValueFrom(bloc.audioMix);
    const options = firstValueFrom(bloc.selectExportOptions);
    bloc.contextActionEvent(new ExportContextActionEvent());
    await options;
    bloc.dispose();
    await letTimePass(20);
    expect(shared()).toEqual([]);
    expect(events().map((e) => e.name)).toEqual([]);
    expect(lines.filter((l) => l.startsWith('Failed to export file'))).toEqual([]);
  });
});
