// The capture client against a stand-in for the native side registered on the messenger.
import { audioCaptureChannel, audioCaptureStateChannel } from '../channels/audio-capture-channel';
import { handleStream } from '../channels/channel-contract';
import { describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { ChannelMessenger, type EventSink, type MethodCall } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { platformServices } from '../platform/services';
import { AudioCapture } from './audio-capture';
import { AudioCaptureFormat } from './audio-capture-format';
import { AudioCaptureChannels } from './audio-capture-channels';
import { AudioCaptureState } from './audio-capture-state';
import { Logger } from '../platform/logger';

/** Records the calls it gets and answers from a table; keeps the sinks of its listeners. */
function fakeNative(answers: Record<string, unknown> = {}) {
  const calls: MethodCall[] = [];
  const sinks: EventSink[] = [];
  let listens = 0;
  let cancels = 0;
  const messenger = ChannelMessenger.instance;
  messenger.setNativeMethodHandler(audioCaptureChannel.name, async (call) => {
    calls.push(call);
    const answer = answers[call.method];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
  handleStream(messenger, audioCaptureStateChannel, {
    onListen: (_args, sink) => {
      listens++;
      sinks.push(sink);
    },
    onCancel: () => {
      cancels++;
    },
  });
  return {
    calls,
    send: (event: unknown) => sinks.forEach((s) => s.success(event)),
    get listens() {
      return listens;
    },
    get cancels() {
      return cancels;
    },
  };
}

const event = (over: Record<string, unknown> = {}) => ({
  recording: false,
  currentRecordingTime: 0,
  channels: 2,
  averagePower: [-9, -15],
  error: null,
  ...over,
});

describe('AudioCapture commands', () => {
  it('sends startRecording with the format and layout positions, and 44100.0 when no rate is given', async () => {
    const native = fakeNative();
    await AudioCapture.instance.startRecording('/documents/Recordings/a.m4a', AudioCaptureFormat.m4a192);
    await AudioCapture.instance.startRecording('/documents/Recordings/b.wav', AudioCaptureFormat.wav, 48000, AudioCaptureChannels.four);
    expect(native.calls.map((c) => c.arguments)).toEqual([
      { filePath: '/documents/Recordings/a.m4a', format: 2, sampleRate: 44100, channels: 0 },
      { filePath: '/documents/Recordings/b.wav', format: 0, sampleRate: 48000, channels: 1 },
    ]);
  });

  it.each(['initialize', 'deinitialize', 'stopRecording'] as const)('%s calls its method and fails with the native error', async (method) => {
    const native = fakeNative({ [method]: new PlatformException('busy', 'Capture is busy') });
    await expect(AudioCapture.instance[method]()).rejects.toMatchObject({ code: 'busy', message: 'Capture is busy' });
    expect(native.calls.map((c) => c.method)).toEqual([method]);
  });

  it.each([
    [123456789, 123456789],
    [null, undefined],
  ])('freeStorageSpace answers %s as %s', async (answer, expected) => {
    fakeNative({ freeStorageSpace: answer });
    expect(await AudioCapture.instance.freeStorageSpace).toBe(expected);
  });

  it('refuses a free storage answer that is not a number', async () => {
    fakeNative({ freeStorageSpace: 'lots' });
    await expect(AudioCapture.instance.freeStorageSpace).rejects.toThrow(/"freeStorageSpace" answered "lots"/);
  });

  it('uses the reported recordings directory and creates it when missing', async () => {
    fakeNative({ recordingsDirectoryPath: '/documents/Sets' });
    expect(await AudioCapture.instance.recordingsDirectory()).toBe('/documents/Sets');
    expect(await platformServices().fileSystem.isDirectory('/documents/Sets')).toBe(true);
  });

  it('falls back to the documents directory followed by /Recordings, created when missing', async () => {
    fakeNative({ recordingsDirectoryPath: null });
    const fs = platformServices().fileSystem;
    expect(await fs.exists('/documents/Recordings')).toBe(false);
    expect(await AudioCapture.instance.recordingsDirectory()).toBe('/documents/Recordings');
    expect(await fs.isDirectory('/documents/Recordings')).toBe(true);
  });
});

describe('AudioCapture input devices and inspection', () => {
  it('reads devices and the selection, and sends null for the automatic choice', async () => {
    const native = fakeNative({
      listInputDevices: [
        { id: 'a1', label: 'Tarnel' },
        { id: 'b2', label: 'Built-in microphone' },
      ],
      getInputSelection: { deckDeviceId: 'a1', crowdDeviceId: null },
    });
    expect(await AudioCapture.instance.listInputDevices()).toEqual([
      { id: 'a1', label: 'Tarnel' },
      { id: 'b2', label: 'Built-in microphone' },
    ]);
    expect(await AudioCapture.instance.getInputSelection()).toEqual({ deckDeviceId: 'a1', crowdDeviceId: undefined });
    await AudioCapture.instance.setInputSelection({ crowdDeviceId: 'b2' });
    expect(native.calls.at(-1)).toEqual({ method: 'setInputSelection', arguments: { deckDeviceId: null, crowdDeviceId: 'b2' } });
  });

  it.each([
    ['listInputDevices', [{ id: 1, label: 'x' }], /entry 0 must be a map/],
    ['getInputSelection', { deckDeviceId: 5 }, /"deckDeviceId" must be text or null/],
    ['inspectRecording', { fileSize: 10, duration: 1.5 }, /integer "fileSize" and "duration"/],
  ] as const)('refuses a malformed %s answer', async (method, answer, message) => {
    fakeNative({ [method]: answer });
    const capture = AudioCapture.instance as unknown as Record<string, (a?: string) => Promise<unknown>>;
    await expect(capture[method]!('/documents/Recordings/x.wav')).rejects.toThrow(message);
  });

  it('passes the unplayable error of inspectRecording through', async () => {
    const native = fakeNative({ inspectRecording: new PlatformException('unplayable', 'No audio in x.wav') });
    await expect(AudioCapture.instance.inspectRecording('/documents/Recordings/x.wav')).rejects.toMatchObject({ code: 'unplayable' });
    expect(native.calls[0]!.arguments).toEqual({ filePath: '/documents/Recordings/x.wav' });
  });
});

describe('AudioCapture state stream', () => {
  it('starts empty and prints its text form', () => {
    const state = new AudioCaptureState();
    expect(state.averagePower).toEqual([]);
    expect(state.recording).toBeUndefined();
    state.update(event({ recording: true, currentRecordingTime: 1.5, channels: 4, averagePower: [-3, -6.5, -60, -60] }));
    expect(String(state)).toBe('AudioCaptureState: recording: true currentRecordingTime: 1500 channels: 4 averagePower: [-3, -6.5, -60, -60]');
  });

  it.each([
    [12.3456, 12345],
    [0.0009, 0],
    [7200.9999, 7200999],
    // Seconds that binary fractions cannot hold exactly, such as 88641 frames at 44.1 kHz, lose no millisecond.
    [1.001, 1001],
    [88641 / 44100, 2010],
  ])('turns %s seconds into %s whole milliseconds', async (seconds, ms) => {
    const native = fakeNative();
    const got = firstValueFrom(AudioCapture.instance.onStateChanged);
    await expect.poll(() => native.listens).toBe(1);
    native.send(event({ currentRecordingTime: seconds }));
    expect((await got).currentRecordingTime).toBe(ms);
  });

  it('gives two listeners the same shared object over one native stream, and carries the error message', async () => {
    const native = fakeNative();
    const capture = AudioCapture.instance;
    const a = firstValueFrom(capture.onStateChanged.pipe(take(2), toArray()));
    const b = firstValueFrom(capture.onStateChanged.pipe(take(2), toArray()));
    await expect.poll(() => native.listens).toBe(1);
    native.send(event({ recording: true, currentRecordingTime: 3 }));
    native.send(event({ error: 'The Tarnel was disconnected. The recording was stopped and saved.' }));
    const [fromA, fromB] = await Promise.all([a, b]);
    expect(native.listens).toBe(1);
    expect(fromA[0]).toBe(fromB[0]);
    expect(fromA[0]).toBe(capture.state);
    expect(capture.state).toMatchObject({ recording: false, currentRecordingTime: 0, error: 'The Tarnel was disconnected. The recording was stopped and saved.' });
    expect(native.cancels).toBe(1);
  });

  it.each([
    ['a missing key', { recording: true, channels: 2, averagePower: [] }, /"currentRecordingTime" must be a number/],
    ['a clock of NaN', event({ currentRecordingTime: NaN }), /"currentRecordingTime" must be a number of seconds, got NaN/],
    ['an infinite clock', event({ currentRecordingTime: Infinity }), /"currentRecordingTime" must be a number of seconds, got Infinity/],
    ['a wrong type', event({ channels: '2' }), /"channels" must be an integer, got "2"/],
    ['a bad power list', event({ averagePower: [-3, 'loud'] }), /"averagePower" must be a list of numbers/],
    ['a non-map event', [1, 2], /must be a map/],
  ])('logs and skips an event with %s, keeps the last good state, and delivers the next events to every listener', async (_label, bad, message) => {
    const native = fakeNative();
    const capture = AudioCapture.instance;
    const lines: string[] = [];
    const stopListening = Logger.listen((l) => lines.push(l));
    const seen = { a: [] as number[], b: [] as number[] };
    const failures: unknown[] = [];
    const subs = (['a', 'b'] as const).map((who) => capture.onStateChanged.subscribe({ next: (s) => seen[who].push(s.channels!), error: (e) => failures.push(e) }));
    await expect.poll(() => native.listens).toBe(1);
    native.send(event({ channels: 4 }));
    native.send(bad);
    expect(capture.state.channels).toBe(4);
    native.send(event({ channels: 2, recording: true, currentRecordingTime: 1.5 }));
    subs.forEach((s) => s.unsubscribe());
    stopListening();
    expect(failures).toEqual([]);
    expect(seen).toEqual({ a: [4, 2], b: [4, 2] });
    expect(capture.state).toMatchObject({ channels: 2, recording: true, currentRecordingTime: 1500 });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[onStateChanged\] Skipped a malformed capture state event: AudioCaptureStateError: /);
    expect(lines[0]).toMatch(message);
    expect(native.listens).toBe(1);
  });
});
