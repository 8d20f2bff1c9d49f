// Errors that cross a channel: the native side's failures and calls nobody answers.

/** A failure reported by the native side of a channel. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? 'null' : String(this.details)})`;
  }
}

/** A call on a channel (or for a method) that no handler answers. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Thrown by a channel client for an incoming method it does not know. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedError';
  constructor(method: string) {
    super(`Unrecognized method: ${method}`);
  }
}
