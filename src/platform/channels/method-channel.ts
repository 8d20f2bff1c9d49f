// The app side of a named method channel.
import { ChannelMessenger, type MethodCall } from './messenger';
import type { StandardValue } from './standard-codec';

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = ChannelMessenger.instance,
  ) {}

  /** Calls a native method; fails with `PlatformException` or `MissingPluginException`. */
  invokeMethod<T = StandardValue>(method: string, args?: unknown): Promise<T> {
    return this.messenger.invokeNativeMethod(this.name, method, args) as Promise<T>;
  }

  /** Answers the calls the native side makes to the app on this channel. */
  setMethodCallHandler(handler: ((call: MethodCall) => Promise<unknown>) | undefined): void {
    this.messenger.setAppMethodHandler(this.name, handler);
  }
}
