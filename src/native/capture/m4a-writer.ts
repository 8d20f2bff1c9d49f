// Encodes AAC into fragmented MP4 while recording: each fragment reaches storage whole, so a killed app keeps all but the last.
import { AudioSample, AudioSampleSource, Mp4OutputFormat, Output, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import { ensureAacEncoder } from '../shared/aac-encoder-setup';
import type { RandomAccessFile } from './random-access-file';
import { ignoreFailure } from '../../platform/logger';

/** Fragments are cut once they pass this length, so each one holds little more than half a second. */
export const FRAGMENT_SECONDS = 0.5;
const WRITE_BYTES = 256 * 1024;

export class M4aWriter {
  private output?: Output;
  private source?: AudioSampleSource;
  private frames = 0;
  private pending: Uint8Array[] = [];
  private pendingAt = 0;
  private pendingBytes = 0;
  private bytesOnDisk = 0;
  private failure?: Error;

  constructor(
    private readonly file: RandomAccessFile,
    readonly channels: number,
    readonly sampleRate: number,
    readonly bitrate: number,
  ) {}

  /** Frames handed to the encoder so far. */
  get framesWritten(): number {
    return this.frames;
  }

  /** Bytes that have reached storage. */
  get bytesWritten(): number {
    return this.bytesOnDisk;
  }

  /** Opens the encoder and writes the file header. */
  async start(): Promise<void> {
    await ensureAacEncoder(this.channels, this.sampleRate, this.bitrate);
    this.file.truncate(0);
    const writable = new WritableStream<StreamTargetChunk>({
      write: (chunk) => this.collect(chunk),
    });
    this.output = new Output({
      format: new Mp4OutputFormat({
        fastStart: 'fragmented',
        minimumFragmentDuration: FRAGMENT_SECONDS,
        // A fragment's bytes go to storage only once it is complete, in one write.
        onMdat: () => this.writePending(true),
      }),
      target: new StreamTarget(writable),
    });
    this.source = new AudioSampleSource({ codec: 'aac', bitrate: this.bitrate });
    this.output.addAudioTrack(this.source);
    await this.output.start();
  }

  private collect(chunk: StreamTargetChunk): void {
    if (this.pendingBytes > 0 && chunk.position !== this.pendingAt + this.pendingBytes) this.writePending(true);
    if (this.pendingBytes === 0) this.pendingAt = chunk.position;
    this.pending.push(chunk.data.slice());
    this.pendingBytes += chunk.data.byteLength;
    if (this.pendingBytes >= WRITE_BYTES) this.writePending(false);
  }

  private writePending(flush: boolean): void {
    this.throwIfFailed();
    if (this.pendingBytes > 0) {
      const joined = new Uint8Array(this.pendingBytes);
      let at = 0;
      for (const p of this.pending) {
        joined.set(p, at);
        at += p.byteLength;
      }
      try {
        this.file.write(joined, this.pendingAt);
      } catch (e) {
        this.failure = e instanceof Error ? e : new Error(String(e));
        throw e;
      }
      this.bytesOnDisk = Math.max(this.bytesOnDisk, this.pendingAt + this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
    }
    if (flush) this.file.flush();
  }

  /** Encodes planar float frames (one plane per channel); resolves when the encoder can take more. */
  async writeFrames(planes: Float32Array[], frames: number): Promise<void> {
    this.throwIfFailed();
    if (planes.length !== this.channels) throw new RangeError(`Expected ${this.channels} channels of audio, got ${planes.length}`);
    const data = new Float32Array(frames * this.channels);
    for (let c = 0; c < this.channels; c++) data.set(planes[c]!.subarray(0, frames), c * frames);
    const sample = new AudioSample({
      data,
      format: 'f32-planar',
      numberOfChannels: this.channels,
      sampleRate: this.sampleRate,
      timestamp: this.frames / this.sampleRate,
    });
    this.frames += frames;
    try {
      await this.source!.add(sample);
    } finally {
      sample.close();
    }
    this.throwIfFailed();
  }

  /** A write failure holds: every later step reports it again. */
  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }

  /** Encodes what is left and writes the last fragment. */
  async finish(): Promise<void> {
    this.throwIfFailed();
    await this.output!.finalize();
    this.writePending(true);
  }

  /** Gives up after a failure; what reached storage stays playable up to its last complete fragment. */
  async abandon(): Promise<void> {
    await this.output?.cancel().catch(ignoreFailure('Cancelling the M4A output after a failure failed'));
  }
}
