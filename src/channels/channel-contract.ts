// What a channel's two sides agree on, and the typed calls and handlers built on it.
// Each side types what it sends; what it receives is still checked at run time, since a message may be malformed.
import { ChannelMessenger, type EventSink, type MethodCall, type MethodHandler } from '../platform/channels/messenger';
import { MethodChannel } from '../platform/channels/method-channel';
import { EventChannel } from '../platform/channels/event-channel';
import { MissingPluginException } from '../platform/channels/platform-exception';
import type { StandardValue } from '../platform/channels/standard-codec';
import type { Observable } from 'rxjs';

/** An answer of null: the call only says it is done. */
export type Done = null | undefined | void;

export interface MethodShape {
  readonly args: unknown;
  readonly answer: unknown;
}

export type MethodShapes = Record<string, MethodShape>;

/** A method channel: the methods the native side answers and those the app side answers (reports from native code). */
export interface ChannelContract<Native extends MethodShapes, App extends MethodShapes = Record<never, MethodShape>> {
  readonly name: string;
  /** Type-only: never read. */
  readonly shapes?: { readonly native: Native; readonly app: App };
}

/** An event channel and the shape of its events. */
export interface EventContract<Event> {
  readonly name: string;
  /** Type-only: never read. */
  readonly shapes?: { readonly event: Event };
}

export function methodContract<Native extends MethodShapes, App extends MethodShapes = Record<never, MethodShape>>(name: string): ChannelContract<Native, App> {
  return { name };
}

export function eventContract<Event>(name: string): EventContract<Event> {
  return { name };
}

export type NativeMethodsOf<C> = C extends ChannelContract<infer N, MethodShapes> ? N : never;
type AppOf<C> = C extends ChannelContract<MethodShapes, infer A> ? A : never;
type EventOf<C> = C extends EventContract<infer E> ? E : never;

/** Arguments as an optional trailing parameter when a method takes none. */
type ArgsParam<S extends MethodShape> = undefined extends S['args'] ? [args?: S['args']] : [args: S['args']];

/** One handler per method; each gets the raw call (its arguments unchecked) and gives the agreed answer. */
export type Handlers<S extends MethodShapes> = {
  readonly [M in keyof S]: (call: MethodCall) => S[M]['answer'] | Promise<S[M]['answer']>;
};

/** What answers a method no handler knows; the default fails with `MissingPluginException`. */
export type UnknownMethod = (call: MethodCall) => unknown;

/** Routes each call to its method's handler. */
export function dispatcher<S extends MethodShapes>(name: string, handlers: Handlers<S>, unknownMethod?: UnknownMethod): MethodHandler {
  const table = handlers as Record<string, (call: MethodCall) => unknown>;
  return (call) => {
    const handler = Object.hasOwn(table, call.method) ? table[call.method] : undefined;
    if (handler) return handler(call);
    if (unknownMethod) return unknownMethod(call);
    throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${name}`);
  };
}

// Native side.

/** The native dispatcher of a channel, for a native side that wraps every call (ordering, error mapping). */
export function nativeDispatcher<C extends ChannelContract<MethodShapes, MethodShapes>>(
  contract: C,
  handlers: Handlers<NativeMethodsOf<C>>,
  unknownMethod?: UnknownMethod,
): MethodHandler {
  return dispatcher(contract.name, handlers, unknownMethod);
}

/** Installs the native handlers of a channel: one per method, or one wrapping handler over `nativeDispatcher`. */
export function handleNative<C extends ChannelContract<MethodShapes, MethodShapes>>(
  messenger: ChannelMessenger,
  contract: C,
  handlers: Handlers<NativeMethodsOf<C>> | MethodHandler,
  unknownMethod?: UnknownMethod,
): void {
  const handler = typeof handlers === 'function' ? handlers : dispatcher(contract.name, handlers, unknownMethod);
  messenger.setNativeMethodHandler(contract.name, handler);
}

/** Removes the native handlers of a channel. */
export function unhandleNative(messenger: ChannelMessenger, contract: ChannelContract<MethodShapes, MethodShapes>): void {
  messenger.setNativeMethodHandler(contract.name, undefined);
}

/** Calls a method of the app side, as native code does to report. */
export function invokeApp<C extends ChannelContract<MethodShapes, MethodShapes>, M extends keyof AppOf<C> & string>(
  messenger: ChannelMessenger,
  contract: C,
  method: M,
  ...args: ArgsParam<AppOf<C>[M]>
): Promise<StandardValue> {
  return messenger.invokeAppMethod(contract.name, method, args[0]);
}

/** Calls a native method by its agreed name with any arguments, as a test probing bad input does. */
export function invokeNativeUnchecked<C extends ChannelContract<MethodShapes, MethodShapes>>(
  messenger: ChannelMessenger,
  contract: C,
  method: keyof NativeMethodsOf<C> & string,
  args?: unknown,
): Promise<StandardValue> {
  return messenger.invokeNativeMethod(contract.name, method, args);
}

/** Calls an app method by its agreed name with any arguments, as a double sending a malformed report does. */
export function invokeAppUnchecked<C extends ChannelContract<MethodShapes, MethodShapes>>(
  messenger: ChannelMessenger,
  contract: C,
  method: keyof AppOf<C> & string,
  args?: unknown,
): Promise<StandardValue> {
  return messenger.invokeAppMethod(contract.name, method, args);
}

/** Where native code sends one listener's events. */
export interface TypedEventSink<Event> extends EventSink {
  success(event: Event): void;
}

/** Installs the native side of an event channel. */
export function handleStream<C extends EventContract<unknown>>(
  messenger: ChannelMessenger,
  contract: C,
  handler: { onListen(args: StandardValue, sink: TypedEventSink<EventOf<C>>): void | Promise<void>; onCancel(args: StandardValue): void | Promise<void> },
): void {
  messenger.setNativeStreamHandler(contract.name, handler);
}

// App side.

/** The app side of a method channel: typed calls to native code, typed handlers for its reports. */
export class ContractChannel<C extends ChannelContract<MethodShapes, MethodShapes>> {
  private readonly channel: MethodChannel;

  constructor(
    readonly contract: C,
    messenger: ChannelMessenger = ChannelMessenger.instance,
  ) {
    this.channel = new MethodChannel(contract.name, messenger);
  }

  /** Calls a native method; the answer is unchecked. */
  invoke<M extends keyof NativeMethodsOf<C> & string>(method: M, ...args: ArgsParam<NativeMethodsOf<C>[M]>): Promise<StandardValue> {
    return this.channel.invokeMethod(method, args[0]);
  }

  /** Answers the native side's calls: one handler per method, or one wrapping handler over `dispatcher`. */
  setHandlers(handlers: Handlers<AppOf<C>> | MethodHandler, unknownMethod?: UnknownMethod): void {
    const handler = typeof handlers === 'function' ? handlers : dispatcher(this.contract.name, handlers, unknownMethod);
    this.channel.setMethodCallHandler(async (call) => handler(call));
  }

  /** The app dispatcher of this channel, for a client that wraps every report. */
  appDispatcher(handlers: Handlers<AppOf<C>>, unknownMethod?: UnknownMethod): MethodHandler {
    return dispatcher(this.contract.name, handlers, unknownMethod);
  }
}

/** The app side of an event channel. */
export function receiveEvents<C extends EventContract<unknown>>(
  contract: C,
  args?: StandardValue,
  messenger: ChannelMessenger = ChannelMessenger.instance,
): Observable<StandardValue> {
  return new EventChannel(contract.name, messenger).receiveBroadcastStream(args);
}
