// Writes the 10 ms peak levels of each track while a set is recorded, in the analysis cache's format, so the set
// opens with its whole waveform and no decoding; a killed recording leaves the levels up to the last flush.
import { levelsHeader, type LevelsInfo } from '../analysis/analysis-cache';
import { windowCountOf, windowStart } from '../analysis/peak-levels';
import { WindowPeaks } from '../analysis/window-peaks';
import type { RandomAccessFile } from './random-access-file';

/** Windows measured together; a flush writes every finished group. */
const GROUP_WINDOWS = 25;

export class LevelsWriter {
  private readonly info: LevelsInfo;
  private readonly dataStart: number;
  private group: WindowPeaks;
  private finished: Float32Array[] = [];
  private frames = 0;
  private windowsWritten = 0;

  constructor(
    private readonly file: RandomAccessFile,
    filePath: string,
    private readonly channels: number,
    private readonly sampleRate: number,
  ) {
    this.info = { filePath, sampleRate, trackCount: Math.ceil(channels / 2), complete: false, fileLength: 0, frameCount: 0 };
    this.dataStart = levelsHeader(this.info, 0).byteLength;
    this.group = this.newGroup(0);
  }

  /** Writes the header of a recording in progress. */
  start(): void {
    this.file.truncate(0);
    this.file.write(levelsHeader(this.info, 0), 0);
    this.file.flush();
  }

  /** Measures a block of planar frames that follows the previous one. */
  add(planes: Float32Array[], frames: number): void {
    const end = this.frames + frames;
    for (;;) {
      this.group.addPlanar(planes, frames, this.frames);
      if (this.group.endFrame > end) break;
      this.finished.push(this.group.finish());
      this.group = this.newGroup(this.group.firstWindow + GROUP_WINDOWS);
    }
    this.frames = end;
  }

  /** Writes the finished windows and pushes them to storage. */
  flush(): void {
    this.writeFinished();
    this.file.flush();
  }

  /** Writes the rest, the last window possibly short, and marks the levels complete for an audio file of `fileLength` bytes. */
  finish(fileLength: number): void {
    const windows = windowCountOf(this.frames, this.sampleRate) - this.group.firstWindow;
    if (windows > 0) this.finished.push(this.group.finish().subarray(0, windows * this.info.trackCount));
    this.writeFinished();
    this.file.write(levelsHeader({ ...this.info, complete: true, fileLength, frameCount: this.frames }, this.windowsWritten), 0);
    this.file.flush();
  }

  private writeFinished(): void {
    const groups = this.finished.splice(0);
    const joined = new Float32Array(groups.reduce((n, g) => n + g.length, 0));
    if (joined.length === 0) return;
    groups.reduce((at, g) => (joined.set(g, at), at + g.length), 0);
    this.file.write(new Uint8Array(joined.buffer), this.dataStart + this.windowsWritten * this.info.trackCount * 4);
    this.windowsWritten += joined.length / this.info.trackCount;
  }

  private newGroup(firstWindow: number): WindowPeaks {
    return new WindowPeaks(this.sampleRate, this.channels, windowStart(firstWindow, this.sampleRate), windowStart(firstWindow + GROUP_WINDOWS, this.sampleRate));
  }
}

/**
 * Cuts the levels of a recording that was cut off to the `durationMs` of audio that survived it: they are flushed
 * apart from the audio, and an M4A loses its last fragment, so they may run past its end. Finished levels stay.
 */
export function cutLevelsToAudio(file: RandomAccessFile, durationMs: number): boolean {
  const head = new Uint8Array(16);
  if (file.read(head, 0) < head.byteLength) return false;
  const view = new DataView(head.buffer);
  const [dataStart, sampleRate, trackCount, complete] = [view.getUint32(4, true), view.getUint32(8, true), view.getUint16(12, true), view.getUint16(14, true) & 1];
  if (complete || sampleRate === 0 || trackCount === 0) return false;
  const keep = dataStart + windowCountOf(Math.round((durationMs * sampleRate) / 1000), sampleRate) * trackCount * 4;
  if (file.size() <= keep) return false;
  file.truncate(keep);
  file.flush();
  return true;
}
