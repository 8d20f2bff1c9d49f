// The one error of the live streaming client: a code and what went wrong.
export class LiveStreamingException extends Error {
  override readonly name = 'LiveStreamingException';

  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ?? code);
  }

  override toString(): string {
    return `LiveStreamingException(${this.code}, ${this.description ?? 'null'})`;
  }
}
