// One event of a logic object's stream that may carry errors without ending (RxJS errors end a stream for good).

export type StreamEvent<T> = { readonly value: T; readonly error?: undefined } | { readonly error: unknown; readonly value?: undefined };

/** An event carrying a value. */
export function valueEvent<T>(value: T): StreamEvent<T> {
  return { value };
}

/** An event carrying an error. */
export function errorEvent<T>(error: unknown): StreamEvent<T> {
  return { error: error ?? new Error('Unknown error') };
}

/** True when the event carries an error. */
export function isErrorEvent<T>(event: StreamEvent<T>): event is { readonly error: unknown } {
  return 'error' in event && event.error !== undefined;
}
