// One capture state report, overwritten in place by every event of the capture state stream.
import type { StandardValue } from '../platform/channels/standard-codec';

/** A capture state event that lacks a key or carries a value of the wrong type. */
export class AudioCaptureStateError extends TypeError {
  override readonly name = 'AudioCaptureStateError';
}

export class AudioCaptureState {
  recording?: boolean;
  /** Elapsed time of the current recording, whole milliseconds. */
  currentRecordingTime?: number;
  channels?: number;
  averagePower: number[] = [];
  /** A message a DJ can read when capture failed mid-recording; absent otherwise. */
  error?: string;

  /** Sets every field from one event, or throws without changing anything when the event is malformed. */
  update(event: StandardValue): void {
    if (event === null || typeof event !== 'object' || Array.isArray(event) || event instanceof Uint8Array) {
      throw new AudioCaptureStateError(`Capture state event must be a map, got ${JSON.stringify(event) ?? typeof event}`);
    }
    const { recording, currentRecordingTime, channels, averagePower, error } = event;
    if (typeof recording !== 'boolean') throw this.fieldError('recording', 'a boolean', recording);
    if (typeof currentRecordingTime !== 'number' || !Number.isFinite(currentRecordingTime)) {
      throw this.fieldError('currentRecordingTime', 'a number of seconds', currentRecordingTime);
    }
    if (typeof channels !== 'number' || !Number.isInteger(channels)) throw this.fieldError('channels', 'an integer', channels);
    if (!Array.isArray(averagePower) || averagePower.some((p) => typeof p !== 'number')) {
      throw this.fieldError('averagePower', 'a list of numbers', averagePower);
    }
    if (error !== undefined && error !== null && typeof error !== 'string') throw this.fieldError('error', 'text or null', error);
    this.recording = recording;
    // Whole microseconds first: 2.01 s is held as 2.00999…, which would otherwise lose its last millisecond.
    this.currentRecordingTime = Math.trunc(Math.round(currentRecordingTime * 1e6) / 1000);
    this.channels = channels;
    this.averagePower = averagePower as number[];
    this.error = error ?? undefined;
  }

  private fieldError(key: string, wanted: string, got: StandardValue): AudioCaptureStateError {
    // JSON writes NaN and the infinities as null.
    const shown = got === undefined ? 'nothing' : typeof got === 'number' ? String(got) : JSON.stringify(got);
    return new AudioCaptureStateError(`Capture state event key "${key}" must be ${wanted}, got ${shown}`);
  }

  /** The state's text form, as trace lines show it. */
  toString(): string {
    return (
      `AudioCaptureState: recording: ${this.recording} currentRecordingTime: ${this.currentRecordingTime}` +
      ` channels: ${this.channels} averagePower: [${this.averagePower.join(', ')}]`
    );
  }
}
