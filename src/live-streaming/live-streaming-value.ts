// A snapshot of the open camera and its stream.

export interface Size {
  readonly width: number;
  readonly height: number;
}

function real(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export class LiveStreamingValue {
  constructor(
    readonly isInitialized = false,
    readonly isLiveStreaming = false,
    readonly isTarnelConnected = false,
    /** The last error the native side reported. */
    readonly errorDescription?: string,
    readonly previewSize?: Size,
  ) {}

  /** Height over width of the preview; 1.0 until its size is known. */
  get aspectRatio(): number {
    return this.previewSize ? this.previewSize.height / this.previewSize.width : 1.0;
  }

  /** A changed copy; every change clears the error unless it carries one itself. */
  copyWith(changes: { isInitialized?: boolean; isLiveStreaming?: boolean; isTarnelConnected?: boolean; errorDescription?: string; previewSize?: Size }): LiveStreamingValue {
    return new LiveStreamingValue(
      changes.isInitialized ?? this.isInitialized,
      changes.isLiveStreaming ?? this.isLiveStreaming,
      changes.isTarnelConnected ?? this.isTarnelConnected,
      changes.errorDescription,
      changes.previewSize ?? this.previewSize,
    );
  }

  toString(): string {
    const size = this.previewSize ? `Size(${real(this.previewSize.width)}, ${real(this.previewSize.height)})` : 'null';
    return (
      `LiveStreamingValue(isLiveStreaming: ${this.isLiveStreaming}, isTarnelConnected: ${this.isTarnelConnected}, ` +
      `isInitialized: ${this.isInitialized}, errorDescription: ${this.errorDescription ?? 'null'}, previewSize: ${size})`
    );
  }
}
