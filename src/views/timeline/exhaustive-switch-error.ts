// Turns a case that cannot happen into a compile error when an enumeration grows.

/** The error for a value no case handled. */
export function exhaustiveSwitchError(value: never): Error {
  return new Error(`Unhandled case: ${String(value)}`);
}
