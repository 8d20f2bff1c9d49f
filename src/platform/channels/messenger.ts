// Carries method calls and event streams between the app side and the native side, through the standard codec.
import { encodeMessage, type StandardValue } from './standard-codec';
import { MissingPluginException, PlatformException } from './platform-exception';
import { SingleInstances } from '../single-instances';
import { ignoreFailure } from '../logger';

export interface MethodCall {
  readonly method: string;
  readonly arguments: StandardValue;
}

/** Answers calls on one channel; throws `PlatformException` to fail, `MissingPluginException` for an unknown method. */
export type MethodHandler = (call: MethodCall) => Promise<unknown> | unknown;

/** Where the native side sends the events of one listener. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string, details?: unknown): void;
  endOfStream(): void;
}

/** The native side of an event channel: one listen starts a stream, cancel ends it. */
export interface StreamHandler {
  onListen(args: StandardValue, sink: EventSink): void | Promise<void>;
  onCancel(args: StandardValue): void | Promise<void>;
}

export interface StreamListener {
  onEvent(event: StandardValue): void;
  onError(error: PlatformException): void;
  onDone(): void;
}

function asPlatformException(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new PlatformException('error', message);
}

/** The one messenger of the run: the native side registers handlers here, the app side's channels call through it. */
export class ChannelMessenger {
  private static _instance?: ChannelMessenger;
  static get instance(): ChannelMessenger {
    if (!ChannelMessenger._instance) {
      ChannelMessenger._instance = new ChannelMessenger();
      SingleInstances.onReset(() => (ChannelMessenger._instance = undefined));
    }
    return ChannelMessenger._instance;
  }

  private readonly nativeMethodHandlers = new Map<string, MethodHandler>();
  private readonly nativeStreamHandlers = new Map<string, StreamHandler>();
  private readonly appMethodHandlers = new Map<string, MethodHandler>();

  // Native side.

  /** Installs (or with undefined removes) the native handler of a method channel. */
  setNativeMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.nativeMethodHandlers.set(channel, handler);
    else this.nativeMethodHandlers.delete(channel);
  }

  /** Installs (or removes) the native handler of an event channel. */
  setNativeStreamHandler(channel: string, handler: StreamHandler | undefined): void {
    if (handler) this.nativeStreamHandlers.set(channel, handler);
    else this.nativeStreamHandlers.delete(channel);
  }

  /** Calls the app side's handler of a channel, as native code does for progress and completion reports. */
  async invokeAppMethod(channel: string, method: string, args?: unknown): Promise<StandardValue> {
    const encoded = encodeMessage(args, `arguments of "${method}" sent to the app on channel "${channel}"`);
    const handler = this.appMethodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No handler for method ${method} on channel ${channel}`);
    let result: unknown;
    try {
      result = await handler({ method, arguments: encoded });
    } catch (e) {
      throw asPlatformException(e);
    }
    return encodeMessage(result, `result of "${method}" returned by the app on channel "${channel}"`);
  }

  // App side.

  setAppMethodHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.appMethodHandlers.set(channel, handler);
    else this.appMethodHandlers.delete(channel);
  }

  async invokeNativeMethod(channel: string, method: string, args?: unknown): Promise<StandardValue> {
    const encoded = encodeMessage(args, `arguments of "${method}" sent on channel "${channel}"`);
    const handler = this.nativeMethodHandlers.get(channel);
    if (!handler) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    let result: unknown;
    try {
      result = await handler({ method, arguments: encoded });
    } catch (e) {
      throw asPlatformException(e);
    }
    return encodeMessage(result, `result of "${method}" on channel "${channel}"`);
  }

  /** Starts a stream on an event channel; the returned function cancels it. */
  listen(channel: string, args: unknown, listener: StreamListener): () => void {
    const encodedArgs = encodeMessage(args, `listen arguments on channel "${channel}"`);
    const handler = this.nativeStreamHandlers.get(channel);
    if (!handler) {
      listener.onError(new PlatformException('error', `No stream handler for channel ${channel}`));
      return () => {};
    }
    let active = true;
    const sink: EventSink = {
      success: (event) => {
        if (!active) return;
        let encoded: StandardValue;
        try {
          encoded = encodeMessage(event, `event on channel "${channel}"`);
        } catch (e) {
          listener.onError(asPlatformException(e) as PlatformException);
          return;
        }
        listener.onEvent(encoded);
      },
      error: (code, message, details) => {
        if (active) listener.onError(new PlatformException(code, message, details));
      },
      endOfStream: () => {
        if (!active) return;
        active = false;
        listener.onDone();
      },
    };
    Promise.resolve()
      .then(() => handler.onListen(encodedArgs, sink))
      .catch((e) => sink.error('error', e instanceof Error ? e.message : String(e)));
    return () => {
      if (!active) return;
      active = false;
      void Promise.resolve(handler.onCancel(encodedArgs)).catch(ignoreFailure(`Cancelling the stream on channel ${channel} failed`));
    };
  }
}
