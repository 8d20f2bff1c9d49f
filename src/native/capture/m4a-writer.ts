// Encodes AAC into fragmented MP4 while recording: each fragment reaches storage whole, so a killed app keeps all but the last.
import { AudioSample, AudioSampleSource, Mp4OutputFormat, Output, StreamTarget, type StreamTargetChunk } from 'mediabunny';
import { ensureAacEncoder } from '../shared/aac-encoder-setup';
import type { RandomAccessFile } from './random-access-file';
import { shiftFragmentIndex, withDurationBoxes, writeMp4Durations } from './mp4-durations';
import { ignoreFailure } from '../../platform/logger';

/** Fragments are cut once they pass this length, so each one holds little more than half a second. */
export const FRAGMENT_SECONDS = 0.5;
const WRITE_BYTES = 256 * 1024;
/**
 * Silence encoded ahead of the set and cut off again by the edit list. The encoder's first frames are coded with a
 * rate control that has not settled: a set that starts loud overshot by up to 6 dB in its first 40 ms at 192 kbit/s.
 */
export const LEAD_IN_FRAMES = 1024;

export class M4aWriter {
  private output?: Output;
  private source?: AudioSampleSource;
  private frames = 0;
  private pending: Uint8Array[] = [];
  private pendingAt = 0;
  private pendingBytes = 0;
  private bytesOnDisk = 0;
  private failure?: Error;
  /** The muxer's movie box (its byte range) and ours in its place, which is larger: what follows moves by the difference. */
  private movieBox?: { from: number; to: number; bytes: Uint8Array };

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
        onMoov: (data, start) => {
          this.movieBox = { from: start, to: start + data.byteLength, bytes: withDurationBoxes(data) };
        },
      }),
      target: new StreamTarget(writable),
    });
    this.source = new AudioSampleSource({ codec: 'aac', bitrate: this.bitrate });
    this.output.addAudioTrack(this.source);
    await this.output.start();
    const lead = new AudioSample({
      data: new Float32Array(LEAD_IN_FRAMES * this.channels),
      format: 'f32-planar',
      numberOfChannels: this.channels,
      sampleRate: this.sampleRate,
      timestamp: -LEAD_IN_FRAMES / this.sampleRate,
    });
    try {
      await this.source.add(lead);
    } finally {
      lead.close();
    }
  }

  /** Bytes the movie box grew by. */
  private get shift(): number {
    return this.movieBox ? this.movieBox.bytes.byteLength - (this.movieBox.to - this.movieBox.from) : 0;
  }

  /** Takes the muxer's bytes at their place in the file: our movie box for its own, everything after it moved on. */
  private collect(chunk: StreamTargetChunk): void {
    const m = this.movieBox;
    const { data, position } = chunk;
    const end = position + data.byteLength;
    if (!m || end <= m.from) return this.collectAt(data, position);
    if (position < m.to && (position > m.from || end < m.to)) throw new Error('The MP4 muxer wrote part of its movie box; it is written whole or not at all');
    if (position < m.from) this.collectAt(data.subarray(0, m.from - position), position);
    if (position <= m.from) this.collectAt(m.bytes, m.from);
    if (end > m.to) this.collectAt(data.subarray(Math.max(0, m.to - position)), Math.max(position, m.to) + this.shift);
  }

  private collectAt(data: Uint8Array, position: number): void {
    if (this.pendingBytes > 0 && position !== this.pendingAt + this.pendingBytes) this.writePending(true);
    if (this.pendingBytes === 0) this.pendingAt = position;
    this.pending.push(data.slice());
    this.pendingBytes += data.byteLength;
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

  /** Encodes what is left, writes the last fragment and then the total duration into the header. */
  async finish(): Promise<void> {
    this.throwIfFailed();
    await this.output!.finalize();
    this.writePending(true);
    shiftFragmentIndex(this.file, this.shift);
    writeMp4Durations(this.file, this.frames, this.sampleRate);
    this.file.flush();
  }

  /** Gives up after a failure; what reached storage stays playable up to its last complete fragment. */
  async abandon(): Promise<void> {
    await this.output?.cancel().catch(ignoreFailure('Cancelling the M4A output after a failure failed'));
  }
}
