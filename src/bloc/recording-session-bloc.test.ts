// The recording session logic against a stand-in for the native capture side: states, inputs, formats, storage, start and stop.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, type Observable } from 'rxjs';
import { PlatformException } from '../platform/channels/platform-exception';
import { platformServices } from '../platform/services';
import { Platform } from '../platform/platform';
import { Logger } from '../platform/logger';
import type { LocalAnalyticsSink } from '../platform/analytics/analytics-backend';
import { captureDouble, FOUR_GB, type CaptureReport as Report } from '../test-support/capture/capture-double';
import { AudioCaptureFormat } from '../audio-capture/audio-capture-format';
import { RecordingSessionBloc, RecordingSessionEvent, RecordingSessionState as S } from './recording-session-bloc';
import { AudioInputType } from './audio-input';

const GB4 = FOUR_GB;

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
};

/** Collects every value a stream publishes. */
function record<T>(stream: Observable<T>): T[] {
  const values: T[] = [];
  stream.subscribe({ next: (v) => values.push(v), error: () => {} });
  return values;
}

/** Starts a recording and waits until the session holds it (the stand-in writes a real file first). */
async function start(bloc: RecordingSessionBloc): Promise<void> {
  bloc.event.next(RecordingSessionEvent.startRecording);
  await expect.poll(() => bloc.currentRecording).toBeDefined();
}

const until = <T>(stream: Observable<T>, wanted: (v: T) => boolean) => firstValueFrom(stream.pipe(filter(wanted)));

const latest = <T>(stream: Observable<T>) => firstValueFrom(stream);

const analyticsEvents = () => (platformServices().analytics as LocalAnalyticsSink).events.map((e) => ({ name: e.name, ...e.parameters }));

async function openSession(report: Report = {}) {
  const native = captureDouble();
  const bloc = new RecordingSessionBloc();
  await flush();
  native.send(report);
  await flush();
  return { native, bloc };
}

afterEach(() => {
  vi.useRealTimers();
  Platform.override(undefined);
});

describe('session state and inputs from the capture reports', () => {
  it('shows initalizing to every listener before capture has reported', () => {
    captureDouble();
    const bloc = new RecordingSessionBloc();
    expect(record(bloc.state)).toEqual([S.initalizing]);
    bloc.dispose();
  });

  it.each([
    [0, false, S.tarnelNotConnected, []],
    [1, false, S.tarnelNotConnected, [AudioInputType.deck]],
    [1, true, S.readyToRecord, [AudioInputType.deck]],
    [2, false, S.readyToRecord, [AudioInputType.deck]],
    [3, false, S.readyToRecord, [AudioInputType.deck, AudioInputType.crowd]],
    [4, false, S.readyToRecord, [AudioInputType.deck, AudioInputType.crowd]],
    [6, false, S.readyToRecord, [AudioInputType.deck, AudioInputType.crowd]],
  ])('%s channels with the internal microphone allowed=%s: %s with inputs %j', async (channels, allowed, state, types) => {
    if (allowed) await platformServices().preferences.setBool('allowCaptureFromInternalMicrophone', true);
    const { bloc } = await openSession({ channels });
    expect(await latest(bloc.state)).toBe(state);
    const inputs = await latest(bloc.audioInputs);
    expect(inputs.map((i) => i.type)).toEqual(types);
    expect(inputs.map((i) => [...i.channelIndices])).toEqual(
      [
        [0, 1],
        [2, 3],
      ].slice(0, types.length),
    );
    expect(inputs.map((i) => i.enabled)).toEqual([true, false].slice(0, types.length));
    bloc.dispose();
  });

  it('goes from CONNECT TARNEL to ready when the interface is plugged in, keeping the DJ choices across repeated reports', async () => {
    const { native, bloc } = await openSession({ channels: 1 });
    const states = record(bloc.state);
    const lists = record(bloc.audioInputs);
    native.send({ channels: 4 });
    await flush();
    const [, crowd] = (await latest(bloc.audioInputs)) as [unknown, { enabled: boolean }];
    crowd.enabled = true;
    bloc.onAudioInputChanged(crowd as never);
    native.send({ channels: 4 });
    native.send({ channels: 4 });
    await flush();
    expect(states).toEqual([S.tarnelNotConnected, S.readyToRecord]);
    // The first list, the 4-channel list, and the same list republished after the switch; the repeats publish nothing.
    expect(lists).toHaveLength(3);
    expect(lists[2]).toBe(lists[1]);
    expect(lists[2]!.map((i) => i.enabled)).toEqual([true, true]);
    bloc.dispose();
  });
});

describe('formats', () => {
  it('starts from the stored format and stores every selection', async () => {
    const preferences = platformServices().preferences;
    await preferences.setInt('audioCaptureFormat', AudioCaptureFormat.m4a192);
    const { bloc } = await openSession();
    expect(await latest(bloc.selectedAudioCaptureFormat)).toBe(AudioCaptureFormat.m4a192);
    bloc.onSelectedAudioCaptureFormatChanged(AudioCaptureFormat.wav);
    await flush();
    expect(preferences.getInt('audioCaptureFormat')).toBe(0);
    bloc.dispose();
  });

  it.each([
    ['nothing stored', undefined],
    ['a position no format has', 7],
  ])('falls back to 320kps AAC with %s', async (_label, stored) => {
    if (stored !== undefined) await platformServices().preferences.setInt('audioCaptureFormat', stored);
    const { bloc } = await openSession();
    expect(await latest(bloc.selectedAudioCaptureFormat)).toBe(AudioCaptureFormat.m4a320);
    bloc.dispose();
  });

  it('drops WAV for two inputs, moving a WAV choice to 320kps AAC, and offers it again for one', async () => {
    const preferences = platformServices().preferences;
    await preferences.setInt('audioCaptureFormat', AudioCaptureFormat.wav);
    const { bloc } = await openSession({ channels: 4 });
    const { m4a320, m4a192, wav } = AudioCaptureFormat;
    expect(await latest(bloc.availableAudioCaptureFormats)).toEqual([m4a320, m4a192, wav]);
    const crowd = (await latest(bloc.audioInputs))[1]!;
    crowd.enabled = true;
    bloc.onAudioInputChanged(crowd);
    await flush();
    expect(await latest(bloc.availableAudioCaptureFormats)).toEqual([m4a320, m4a192]);
    expect(await latest(bloc.selectedAudioCaptureFormat)).toBe(m4a320);
    expect(preferences.getInt('audioCaptureFormat')).toBe(1);
    crowd.enabled = false;
    bloc.onAudioInputChanged(crowd);
    await flush();
    expect(await latest(bloc.availableAudioCaptureFormats)).toEqual([m4a320, m4a192, wav]);
    expect(await latest(bloc.selectedAudioCaptureFormat)).toBe(m4a320);
    bloc.dispose();
  });
});

describe('remaining recording time and free storage', () => {
  it.each([
    [GB4, AudioCaptureFormat.m4a320, false, '29:07', '4.0 GB'],
    [GB4, AudioCaptureFormat.m4a320, true, '14:33', '4.0 GB'],
    [GB4, AudioCaptureFormat.m4a192, false, '48:32', '4.0 GB'],
    [104857600, AudioCaptureFormat.wav, false, '00:09', '100.0 MB'],
    // 3599.2 seconds must round up into the next minute.
    [147423232, AudioCaptureFormat.m4a320, false, '01:00', '140.6 MB'],
    [null, AudioCaptureFormat.m4a320, false, '00:00', '0.0 MB'],
    [2 ** 50, AudioCaptureFormat.m4a192, true, '99:59+', '1048576.0 GB'],
  ])('%s bytes free in format %s, crowd on=%s: %s left, %s free', async (free, format, crowdOn, remaining, freeText) => {
    await platformServices().preferences.setInt('audioCaptureFormat', format);
    const native = captureDouble();
    native.setFree(free);
    const bloc = new RecordingSessionBloc();
    await flush();
    native.send({ channels: 4 });
    await flush();
    if (crowdOn) {
      const crowd = (await latest(bloc.audioInputs))[1]!;
      crowd.enabled = true;
      bloc.onAudioInputChanged(crowd);
      await flush();
    }
    expect(await latest(bloc.remainingRecordingTime)).toBe(remaining);
    expect(await latest(bloc.freeStorageSpace)).toBe(freeText);
    bloc.dispose();
  });

  it('shows empty read-outs until the inputs are known', async () => {
    captureDouble();
    const bloc = new RecordingSessionBloc();
    await flush();
    expect(await latest(bloc.remainingRecordingTime)).toBe('');
    expect(await latest(bloc.freeStorageSpace)).toBe('');
    bloc.dispose();
  });

  it('asks for the free storage again every 60 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { native, bloc } = await openSession();
    const asked = () => native.methods.methods().filter((m) => m === 'freeStorageSpace').length;
    const before = asked();
    native.setFree(40 * 1024 * 3600); // one hour of 320kps AAC from one input
    await vi.advanceTimersByTimeAsync(59_999);
    expect(asked()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(asked()).toBe(before + 1);
    expect(await latest(bloc.remainingRecordingTime)).toBe('01:00');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked()).toBe(before + 3);
    bloc.dispose();
  });

  it('keeps the last read-out when the storage question fails', async () => {
    const { native, bloc } = await openSession();
    native.setFree('lots');
    const crowdless = (await latest(bloc.audioInputs))[0]!;
    bloc.onAudioInputChanged(crowdless);
    await flush();
    expect(await latest(bloc.freeStorageSpace)).toBe('4.0 GB');
    bloc.dispose();
  });
});

describe('recording a set', () => {
  it.each([
    ['android', AudioCaptureFormat.m4a192, false, 'recording-2021-03-14-213005.m4a', 0, 2],
    ['ios', AudioCaptureFormat.wav, false, 'recording-2021-03-14-213005.wav', 0, 2],
    ['android', AudioCaptureFormat.m4a320, true, 'recording-2021-03-14-213005.m4a', 1, 4],
  ] as const)('on %s in format %s with the crowd input %s: records %s', async (flavour, format, crowdOn, fileName, layout, logged) => {
    Platform.override(flavour);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2021, 2, 14, 21, 30, 5));
    await platformServices().preferences.setInt('audioCaptureFormat', format);
    await platformServices().preferences.setDouble('audioCaptureSampleRate', 48000.0);
    const { native, bloc } = await openSession({ channels: 4 });
    if (crowdOn) {
      const crowd = (await latest(bloc.audioInputs))[1]!;
      crowd.enabled = true;
      bloc.onAudioInputChanged(crowd);
      await flush();
    }
    await start(bloc);
    const path = `/documents/Recordings/${fileName}`;
    expect(native.methods.calls.find((c) => c.method === 'startRecording')!.arguments).toEqual({
      filePath: path,
      format,
      sampleRate: 48000,
      channels: layout,
    });
    expect(bloc.currentRecording).toMatchObject({ fileName, filePath: flavour === 'android' ? path : undefined });
    expect(await latest(bloc.state)).toBe(S.readyToRecord);

    native.send({ channels: 4, recording: true, currentRecordingTime: 61.9876 });
    await flush();
    expect(await latest(bloc.state)).toBe(S.recording);
    bloc.event.next(RecordingSessionEvent.stopRecording);
    expect(await latest(bloc.state)).toBe(S.stoppingRecording);
    const finished = await until(bloc.state, (s) => s === S.finished);
    expect(finished).toBe(S.finished);
    expect(bloc.currentRecording).toMatchObject({ fileName, duration: 61987, fileSize: 4321 });
    await expect.poll(() => analyticsEvents()).toHaveLength(2);
    expect(analyticsEvents()).toEqual([
      expect.objectContaining({ name: 'record_start', channels: logged, format: AudioCaptureFormat[format] }),
      expect.objectContaining({ name: 'record_stop', duration: 61 }),
    ]);
    bloc.dispose();
  });

  it('stays stopping while reports keep arriving after stop, and starts only once on a double tap', async () => {
    let release!: () => void;
    const native = captureDouble({ stopRecording: () => new Promise<null>((r) => (release = () => r(null))) });
    const bloc = new RecordingSessionBloc();
    await flush();
    native.send();
    await flush();
    bloc.event.next(RecordingSessionEvent.startRecording);
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: 3 });
    await flush();
    bloc.event.next(RecordingSessionEvent.stopRecording);
    bloc.event.next(RecordingSessionEvent.stopRecording);
    native.send({ recording: true, currentRecordingTime: 4 });
    // The report that ends the recording tells the length of what was written.
    native.send({ recording: false, currentRecordingTime: 4.25 });
    native.send({ recording: false, currentRecordingTime: 0 });
    await flush();
    expect(await latest(bloc.state)).toBe(S.stoppingRecording);
    expect(bloc.leaveRefused.value).toBe(true);
    release();
    await until(bloc.state, (s) => s === S.finished);
    native.send({ recording: true, currentRecordingTime: 9 });
    await flush();
    expect(await latest(bloc.state)).toBe(S.finished);
    expect(native.methods.methods().filter((m) => m === 'startRecording' || m === 'stopRecording')).toEqual(['startRecording', 'stopRecording']);
    expect(bloc.currentRecording!.duration).toBe(4250);
    expect(bloc.leaveRefused.value).toBe(false);
    bloc.dispose();
  });

  it.each([
    // The clock's last report came a second before the stop: the set is a second longer than it said.
    ['a 10.03 s set whose last clock report said 9.009 s', 9.009, 442323 / 44100, 10030],
    // A full storage: the audio clock ran on past what reached the file.
    ['a set the storage cut at 11.7 s while the clock said 12.05 s', 12.05, 11.7, 11700],
  ])('stores as the length of %s what the report that ends it says the file holds', async (_label, clock, written, stored) => {
    // Like the engine, the stop sends the report that ends the recording before it answers.
    const native = captureDouble({
      stopRecording: () => {
        native.send({ recording: false, currentRecordingTime: written });
        return null;
      },
    });
    const bloc = new RecordingSessionBloc();
    await flush();
    native.send();
    await flush();
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: clock });
    bloc.event.next(RecordingSessionEvent.stopRecording);
    await until(bloc.state, (s) => s === S.finished);
    expect(bloc.currentRecording!.duration).toBe(stored);
    bloc.dispose();
  });

  it('ignores stop unless recording', async () => {
    const { native, bloc } = await openSession();
    bloc.event.next(RecordingSessionEvent.stopRecording);
    await flush();
    expect(native.methods.methods()).not.toContain('stopRecording');
    expect(await latest(bloc.state)).toBe(S.readyToRecord);
    bloc.dispose();
  });

  it('shows every second of the clock once and in order when reports come late, bunched or not at all', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const native = captureDouble();
    const bloc = new RecordingSessionBloc();
    await flush();
    const clock = record(bloc.currentRecordingTime);
    // Once a second, just after each second, as while meters are drawn off the page: second 2's report never comes,
    // and a stalled page gets those of seconds 4 to 6 in one go.
    const arrivals = [15, 1015, 3015, 6900, 6900, 6900, 7015];
    const readings = [0.015, 1.015, 3.015, 4.015, 5.015, 6.015, 7.015];
    let now = 0;
    for (const [i, at] of arrivals.entries()) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      native.send({ recording: true, currentRecordingTime: readings[i] });
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(clock).toEqual(['00:00:00', '00:00:01', '00:00:02', '00:00:03', '00:00:04', '00:00:05', '00:00:06', '00:00:07']);
    bloc.dispose();
  });

  it('shows the clock at most twice a second from twenty reports a second, first value at once', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const native = captureDouble();
    const bloc = new RecordingSessionBloc();
    await flush();
    const clock: Array<[number, string]> = [];
    const start = Date.now();
    bloc.currentRecordingTime.subscribe((t) => clock.push([Date.now() - start, t]));
    for (let tick = 0; tick < 40; tick++) {
      native.send({ recording: true, currentRecordingTime: 3599 + tick * 0.05 });
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(clock).toEqual([
      [0, '00:59:59'],
      [1000, '01:00:00'],
    ]);
    bloc.dispose();
  });

  it('gives each channel its power, and 0.0 for a channel the report lacks', async () => {
    const { native, bloc } = await openSession();
    const deckRight = record(bloc.averagePowerForChannel(1));
    const crowdLeft = record(bloc.averagePowerForChannel(2));
    native.send({ averagePower: [-3, -6.5] });
    native.send({ channels: 4, averagePower: [-3, -6.5, -30, -40] });
    expect(deckRight).toEqual([-6.5, -6.5]);
    expect(crowdLeft).toEqual([0.0, -30]);
    bloc.dispose();
  });
});

describe('failures', () => {
  it('puts a failed initialisation on the state stream and follows no capture state', async () => {
    const native = captureDouble({
      initialize: () => {
        throw new PlatformException('noDevice', 'No audio input is available.');
      },
    });
    const bloc = new RecordingSessionBloc();
    const errors: unknown[] = [];
    const states: S[] = [];
    bloc.state.subscribe({ next: (s) => states.push(s), error: (e) => errors.push(e) });
    await flush();
    expect(states).toEqual([S.initalizing]);
    expect(errors).toEqual([expect.objectContaining({ code: 'noDevice', message: 'No audio input is available.' })]);
    expect(native.listeners).toBe(0);
    bloc.dispose();
  });

  it('reports a refused start and creates nothing; a later start works', async () => {
    let refuse = true;
    const native = captureDouble({
      startRecording: () => {
        if (refuse) throw new PlatformException('busy', 'The microphone is in use by another app.');
        return null;
      },
    });
    const bloc = new RecordingSessionBloc();
    const errors = record(bloc.errors);
    await flush();
    native.send();
    await flush();
    bloc.event.next(RecordingSessionEvent.startRecording);
    await expect.poll(() => errors).toHaveLength(1);
    expect(errors.map((e) => e.message)).toEqual(['The microphone is in use by another app.']);
    expect(bloc.currentRecording).toBeUndefined();
    expect(analyticsEvents()).toEqual([]);
    expect(await latest(bloc.state)).toBe(S.readyToRecord);
    refuse = false;
    await start(bloc);
    bloc.dispose();
  });

  it('keeps and returns the recording when capture fails mid-recording, and publishes the failure', async () => {
    const { native, bloc } = await openSession();
    const errors = record(bloc.errors);
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: 42.5 });
    // The clock ran ahead of what reached the file.
    native.send({ recording: false, currentRecordingTime: 42.1, error: 'The Tarnel was disconnected. The recording was stopped and saved.' });
    await until(bloc.state, (s) => s === S.finished);
    expect(errors.map((e) => e.message)).toEqual(['The Tarnel was disconnected. The recording was stopped and saved.']);
    expect(bloc.currentRecording).toMatchObject({ duration: 42100, fileSize: 4321 });
    expect(native.methods.methods()).not.toContain('stopRecording');
    await expect.poll(() => analyticsEvents().at(-1)).toMatchObject({ name: 'record_stop', duration: 42 });
    bloc.dispose();
  });

  it('keeps no recording that could write no audio, says why, and can record again', async () => {
    const { native, bloc } = await openSession();
    const errors = record(bloc.errors);
    const states = record(bloc.state);
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: 0.6 });
    const full = "The phone's storage is full. Nothing was recorded.";
    native.send({ recording: false, currentRecordingTime: 0, error: full });
    await expect.poll(() => errors.map((e) => e.message)).toEqual([full]);
    await flush();
    expect(states).toEqual([S.readyToRecord, S.recording, S.stoppingRecording, S.readyToRecord]);
    expect(bloc.currentRecording).toBeUndefined();
    expect(bloc.leaveRefused.value).toBe(false);
    await start(bloc);
    expect(native.methods.methods().filter((m) => m === 'startRecording')).toHaveLength(2);
    bloc.dispose();
  });

  it.each([
    ['keeps what the engine wrote', () => ({ fileSize: 777, duration: 8000 }), S.finished, { fileSize: 777, duration: 8000 }],
    [
      'stays stopping, and lets the DJ leave, when nothing playable is left',
      () => {
        throw new PlatformException('unplayable', 'No audio in the file.');
      },
      S.stoppingRecording,
      { fileSize: undefined },
    ],
  ])('after a refused stop it %s', async (_label, inspectRecording, state, recording) => {
    const native = captureDouble({
      stopRecording: () => {
        throw new PlatformException('io', 'Could not finish the file.');
      },
      inspectRecording,
    });
    const bloc = new RecordingSessionBloc();
    const errors = record(bloc.errors);
    await flush();
    native.send();
    await flush();
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: 5 });
    bloc.event.next(RecordingSessionEvent.stopRecording);
    await expect.poll(() => errors).toHaveLength(1);
    await flush();
    expect(errors.map((e) => e.message)).toEqual(['Could not finish the file.']);
    expect(await latest(bloc.state)).toBe(state);
    expect(bloc.currentRecording).toMatchObject(recording);
    expect(bloc.leaveRefused.value).toBe(false);
    bloc.dispose();
  });

  it('finishes without a size when the engine left no file', async () => {
    const native = captureDouble({ startRecording: () => null });
    const bloc = new RecordingSessionBloc();
    await flush();
    native.send();
    await flush();
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: 1 });
    bloc.event.next(RecordingSessionEvent.stopRecording);
    await until(bloc.state, (s) => s === S.finished);
    expect(bloc.currentRecording!.fileSize).toBeUndefined();
    bloc.dispose();
  });

  it('logs an unreadable file size and still finishes', async () => {
    const lines: string[] = [];
    const stop = Logger.listen((l) => lines.push(l));
    const { native, bloc } = await openSession();
    await start(bloc);
    native.send({ recording: true, currentRecordingTime: 1 });
    const fs = platformServices().fileSystem;
    vi.spyOn(fs, 'length').mockRejectedValue(new Error('disk gone'));
    bloc.event.next(RecordingSessionEvent.stopRecording);
    await until(bloc.state, (s) => s === S.finished);
    expect(lines).toContain('Failed to get recording file size: Error: disk gone');
    expect(bloc.currentRecording!.fileSize).toBeUndefined();
    stop();
    bloc.dispose();
  });
});

describe('dispose', () => {
  it('releases capture and publishes nothing afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const native = captureDouble();
    const bloc = new RecordingSessionBloc();
    await flush();
    native.send({ channels: 4 });
    await flush();
    const seen: string[] = [];
    const completed: string[] = [];
    const watch = (name: string, s: Observable<unknown>) =>
      s.subscribe({ next: () => seen.push(name), complete: () => completed.push(name), error: () => seen.push(`${name} error`) });
    const streams = {
      audioInputs: bloc.audioInputs,
      freeStorageSpace: bloc.freeStorageSpace,
      remainingRecordingTime: bloc.remainingRecordingTime,
      selectedAudioCaptureFormat: bloc.selectedAudioCaptureFormat,
      availableAudioCaptureFormats: bloc.availableAudioCaptureFormats,
      leaveRefused: bloc.leaveRefused,
      state: bloc.state,
      clock: bloc.currentRecordingTime,
      power: bloc.averagePowerForChannel(0),
      errors: bloc.errors,
    };
    for (const [name, s] of Object.entries(streams)) watch(name, s);
    seen.length = 0;
    const asked = native.methods.calls.length;

    bloc.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(native.methods.methods().slice(asked)).toEqual(['deinitialize']);
    expect(native.listeners).toBe(0);
    expect(completed.sort()).toEqual([
      'audioInputs',
      'availableAudioCaptureFormats',
      'clock',
      'errors',
      'freeStorageSpace',
      'leaveRefused',
      'power',
      'remainingRecordingTime',
      'selectedAudioCaptureFormat',
    ]);

    native.send({ channels: 1, recording: true });
    bloc.event.next(RecordingSessionEvent.startRecording);
    bloc.onSelectedAudioCaptureFormatChanged(AudioCaptureFormat.wav);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(native.methods.calls.length).toBe(asked + 1);
    expect(platformServices().preferences.getInt('audioCaptureFormat')).not.toBe(AudioCaptureFormat.wav);
  });

  it('follows no capture state when disposed before capture is ready', async () => {
    let ready!: () => void;
    const native = captureDouble({ initialize: () => new Promise<null>((r) => (ready = () => r(null))) });
    const bloc = new RecordingSessionBloc();
    await flush();
    bloc.dispose();
    ready();
    await flush();
    expect(native.listeners).toBe(0);
    expect(native.methods.methods()).toEqual(['initialize', 'deinitialize']);
  });
});
