// Reading a channel call's arguments on the native side: a message from the app may be malformed.
import type { MethodCall } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';

/** The error every native handler answers for arguments it cannot use. */
export function badArguments(message: string): PlatformException {
  return new PlatformException('invalidArguments', message);
}

/** The call's arguments as a map, or a clear error when they are anything else. */
export function argumentMap(call: MethodCall): Record<string, unknown> {
  const a = call.arguments;
  if (a === null || typeof a !== 'object' || Array.isArray(a) || a instanceof Uint8Array) {
    throw badArguments(`"${call.method}" needs a map of arguments, got ${JSON.stringify(a) ?? 'nothing'}`);
  }
  return a;
}
