// A stand-in for the native side of one method channel, recording the calls it gets; for app-side tests.
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { dispatcher, type ChannelContract, type MethodShapes, type NativeMethodsOf } from '../../channels/channel-contract';

/** Answers by method, from the raw arguments; an answer may be malformed on purpose. */
export type NativeAnswers<C extends ChannelContract<MethodShapes, MethodShapes>> = { [M in keyof NativeMethodsOf<C>]?: (args: unknown) => unknown };

export class NativeDouble<C extends ChannelContract<MethodShapes, MethodShapes> = ChannelContract<MethodShapes, MethodShapes>> {
  /** Every call received, in order; typed by the agreed names, so a test comparing a renamed one fails to compile. */
  readonly calls: Array<MethodCall & { method: keyof NativeMethodsOf<C> & string }> = [];

  constructor(
    readonly contract: C,
    answers: NativeAnswers<C>,
  ) {
    const handlers = Object.fromEntries(Object.entries(answers).map(([method, answer]) => [method, (call: MethodCall) => (answer as (args: unknown) => unknown)(call.arguments)]));
    const handle = dispatcher(contract.name, handlers);
    ChannelMessenger.instance.setNativeMethodHandler(contract.name, async (call) => {
      this.calls.push(call);
      return handle(call);
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/** Answers null to each of `methods`, as a native side that only acknowledges. */
export function nullAnswers<C extends ChannelContract<MethodShapes, MethodShapes>>(_contract: C, methods: ReadonlyArray<keyof NativeMethodsOf<C>>): NativeAnswers<C> {
  return Object.fromEntries(methods.map((m) => [m, () => null])) as unknown as NativeAnswers<C>;
}
