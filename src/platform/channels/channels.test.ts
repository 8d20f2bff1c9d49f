import { describe, expect, it } from 'vitest';
import { firstValueFrom, toArray } from 'rxjs';
import { ChannelMessenger } from './messenger';
import { MethodChannel } from './method-channel';
import { EventChannel } from './event-channel';
import { MissingPluginException, PlatformException } from './platform-exception';
import { CodecError, encodeMessage } from './standard-codec';

describe('standard codec', () => {
  it.each([
    ['a Date', new Date(0), 'Date'],
    ['a function', () => 1, 'function'],
    ['a bigint', 10n, 'bigint'],
    ['a class instance', new (class Track {})(), 'Track'],
    ['a Float32Array', new Float32Array(2), 'Float32Array'],
    ['a map with a number key', new Map([[1, 'x']]), 'number'],
  ])('rejects %s, naming its type and the channel', (_label, value, typeName) => {
    expect(() => encodeMessage({ nested: [value] }, 'arguments of "x" sent on channel "korvala.app/test"')).toThrowError(
      new RegExp(`korvala\\.app/test.*${typeName}.*message\\.nested\\[0\\]`),
    );
  });

  it('carries every standard value and copies it', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const message = { a: null, b: true, c: 1.5, d: 'x', e: bytes, f: [1, { g: 'h' }], u: undefined };
    const copy = encodeMessage(message, 'test') as Record<string, unknown>;
    expect(copy).toEqual({ ...message, u: null });
    expect(copy.e).not.toBe(bytes);
  });

  it('rejects cycles instead of looping', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => encodeMessage(a, 'test')).toThrow(CodecError);
  });
});

describe('method channel', () => {
  it('fails with MissingPluginException when nobody handles the channel', async () => {
    await expect(new MethodChannel('korvala.app/nobody').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes PlatformException through and wraps other native errors', async () => {
    const messenger = ChannelMessenger.instance;
    messenger.setNativeMethodHandler('c', async ({ method }) => {
      if (method === 'typed') throw new PlatformException('busy', 'Busy now', { retry: 1 });
      throw new Error('disk gone');
    });
    const channel = new MethodChannel('c');
    await expect(channel.invokeMethod('typed')).rejects.toMatchObject({ code: 'busy', message: 'Busy now', details: { retry: 1 } });
    await expect(channel.invokeMethod('other')).rejects.toMatchObject({ code: 'error', message: 'disk gone' });
  });

  it('refuses a native answer that is not a standard value', async () => {
    ChannelMessenger.instance.setNativeMethodHandler('c', async () => new Date());
    await expect(new MethodChannel('c').invokeMethod('m')).rejects.toThrow(/result of "m" on channel "c".*Date/);
  });

  it('delivers native calls to the app handler', async () => {
    const channel = new MethodChannel('c');
    channel.setMethodCallHandler(async (call) => `${call.method}:${JSON.stringify(call.arguments)}`);
    await expect(ChannelMessenger.instance.invokeAppMethod('c', 'progress', { p: 1 })).resolves.toBe('progress:{"p":1}');
  });
});

describe('event channel', () => {
  it('streams events until the native side ends, and cancels on unsubscribe', async () => {
    const cancelled: unknown[] = [];
    ChannelMessenger.instance.setNativeStreamHandler('e', {
      onListen: (_args, sink) => {
        sink.success({ n: 1 });
        sink.success({ n: 2 });
        sink.endOfStream();
        sink.success({ n: 3 });
      },
      onCancel: (args) => void cancelled.push(args),
    });
    const events = await firstValueFrom(new EventChannel('e').receiveBroadcastStream().pipe(toArray()));
    expect(events).toEqual([{ n: 1 }, { n: 2 }]);

    let sink: { success(e: unknown): void } | undefined;
    ChannelMessenger.instance.setNativeStreamHandler('f', { onListen: (_a, s) => void (sink = s), onCancel: (a) => void cancelled.push(a) });
    const seen: unknown[] = [];
    const sub = new EventChannel('f').receiveBroadcastStream('args').subscribe((e) => seen.push(e));
    await Promise.resolve();
    await Promise.resolve();
    sink!.success(1);
    sub.unsubscribe();
    sink!.success(2);
    expect(seen).toEqual([1]);
    expect(cancelled).toEqual(['args']);
  });
});
