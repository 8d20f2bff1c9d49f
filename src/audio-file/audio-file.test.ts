import { audioFileChannel, type AudioFileMethods } from '../channels/audio-file-channel';
import { invokeAppUnchecked } from '../channels/channel-contract';
import { describe, expect, it } from 'vitest';
import { toArray, firstValueFrom } from 'rxjs';
import { ChannelMessenger, type MethodCall } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { AudioFile } from './audio-file';

/** A stand-in for the native analyser that records every call and answers from a table. */
function fakeNative(answers: Partial<Record<string, (call: MethodCall) => unknown>> = {}) {
  const calls: MethodCall[] = [];
  ChannelMessenger.instance.setNativeMethodHandler(audioFileChannel.name, async (call) => {
    calls.push(call);
    const answer = answers[call.method];
    if (answer) return answer(call);
    if (call.method === ('open' satisfies keyof AudioFileMethods)) return { duration: 8000, trackCount: 2, needsAnalyzing: true };
    return null;
  });
  return calls;
}

const progress = (id: string, value: number) => invokeAppUnchecked(ChannelMessenger.instance, audioFileChannel, 'analyzeProgress', { id, progress: value });

describe('AudioFile calls', () => {
  it('opens once, reads the length and track count, and registers for progress', async () => {
    const calls = fakeNative();
    const file = new AudioFile('/documents/Recordings/a.m4a');
    expect(file.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await expect(file.open()).resolves.toBe(true);
    await file.open();
    expect(calls).toEqual([{ method: 'open', arguments: { id: file.id, filePath: '/documents/Recordings/a.m4a' } }]);
    expect([file.isOpen, file.duration, file.trackCount]).toEqual([true, 8000, 2]);
  });

  it.each([
    ['no indices', [100, {}], { sampleInterval: 100, track: 0 }],
    ['all five keys', [10, { track: 1, startSampleIndex: 300, endSampleIndex: 401 }], { sampleInterval: 10, track: 1, startSampleIndex: 300, endSampleIndex: 401 }],
    ['only an end', [1000, { endSampleIndex: 5 }], { sampleInterval: 1000, track: 0, endSampleIndex: 5 }],
  ] as const)('waveformData with %s sends exactly those keys', async (_label, [interval, options], expected) => {
    const calls = fakeNative({ waveformData: () => [-6.5, -20] });
    const file = new AudioFile('/documents/a.wav');
    await expect(file.waveformData(interval, options)).resolves.toEqual([-6.5, -20]);
    expect(calls.map((c) => c.method)).toEqual(['open', 'waveformData']);
    expect(calls[1]!.arguments).toEqual({ id: file.id, ...expected });
  });

  it.each(['analyze', 'deleteCache'] as const)('%s on a closed handle opens it first', async (method) => {
    const calls = fakeNative();
    const file = new AudioFile('/documents/a.wav');
    await file[method]();
    expect(calls.map((c) => [c.method, c.arguments])).toEqual([
      ['open', { id: file.id, filePath: '/documents/a.wav' }],
      [method, { id: file.id }],
    ]);
  });

  it.each([
    ['a duration that is not an integer', { duration: 80.5, trackCount: 1, needsAnalyzing: true }, /duration/],
    ['no duration', { trackCount: 1, needsAnalyzing: true }, /duration/],
    ['a text track count', { duration: 8000, trackCount: '2', needsAnalyzing: true }, /trackCount/],
    ['needsAnalyzing as a number', { duration: 8000, trackCount: 2, needsAnalyzing: 1 }, /needsAnalyzing/],
    ['nothing', null, /duration/],
  ])('open fails on an answer with %s and leaves the handle closed', async (_label, answer, message) => {
    fakeNative({ open: () => answer });
    const file = new AudioFile('/documents/a.wav');
    await expect(file.open()).rejects.toThrow(message);
    expect(file.isOpen).toBe(false);
    // Not registered: its progress is not routed.
    const seen: number[] = [];
    file.analyzeProgress.subscribe((p) => seen.push(p));
    await progress(file.id, 0.5);
    expect(seen).toEqual([]);
  });

  it.each([
    ['a map', { levels: [] }],
    ['a list with a text', [-3, 'loud']],
    ['nothing', null],
  ])('waveformData fails on an answer that is %s', async (_label, answer) => {
    fakeNative({ waveformData: () => answer });
    await expect(new AudioFile('/documents/a.wav').waveformData(100)).rejects.toThrow(/list of numbers/);
  });

  it('passes a native error on unchanged and retries nothing', async () => {
    const calls = fakeNative({ analyze: () => Promise.reject(new PlatformException('invalidFile', 'a.wav is not a readable WAV file')) });
    const file = new AudioFile('/documents/a.wav');
    await expect(file.analyze()).rejects.toMatchObject({ code: 'invalidFile', message: 'a.wav is not a readable WAV file' });
    expect(calls.map((c) => c.method)).toEqual(['open', 'analyze']);
  });
});

describe('AudioFile progress routing', () => {
  it('delivers progress to its own handle only, until it is closed', async () => {
    fakeNative();
    const a = new AudioFile('/documents/same.m4a');
    const b = new AudioFile('/documents/same.m4a');
    await Promise.all([a.open(), b.open()]);
    const seenA = firstValueFrom(a.analyzeProgress.pipe(toArray()));
    const seenB: number[] = [];
    b.analyzeProgress.subscribe((p) => seenB.push(p));

    await progress(a.id, 0.25);
    await progress(b.id, 0.5);
    await a.close();
    await expect(seenA).resolves.toEqual([0.25]);
    expect(a.isOpen).toBe(false);

    await expect(progress(a.id, 0.75)).resolves.toBeNull();
    await progress(b.id, 1);
    expect(seenB).toEqual([0.5, 1]);
  });

  it.each([
    ['an unknown method', 'somethingElse', { id: 'x' }],
    ['an id nobody opened', 'analyzeProgress', { id: 'not-open', progress: 0.1 }],
    ['no arguments', 'analyzeProgress', null],
  ])('ignores %s and answers with no value', async (_label, method, args) => {
    fakeNative();
    const file = new AudioFile('/documents/a.wav');
    await file.open();
    const seen: number[] = [];
    file.analyzeProgress.subscribe((p) => seen.push(p));
    await expect(ChannelMessenger.instance.invokeAppMethod(audioFileChannel.name, method, args)).resolves.toBeNull();
    expect(seen).toEqual([]);
  });
});
