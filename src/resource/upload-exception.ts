// An upload that could not start.

export class UploadException extends Error {
  override readonly name = 'UploadException';
  constructor(message: string) {
    super(message);
  }

  /** "message: " and the message. */
  override toString(): string {
    return `message: ${this.message}`;
  }
}
