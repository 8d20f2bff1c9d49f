// A stand-in for the native side of one method channel, recording the calls it gets; for app-side tests.
import { ChannelMessenger, type MethodCall } from '../platform/channels/messenger';
import { MissingPluginException } from '../platform/channels/platform-exception';

export type NativeAnswers = Record<string, (args: unknown) => unknown>;

export class NativeDouble {
  readonly calls: MethodCall[] = [];

  constructor(
    readonly channel: string,
    private readonly answers: NativeAnswers,
  ) {
    ChannelMessenger.instance.setNativeMethodHandler(channel, async (call) => {
      this.calls.push(call);
      const answer = this.answers[call.method];
      if (!answer) throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${channel}`);
      return answer(call.arguments);
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
