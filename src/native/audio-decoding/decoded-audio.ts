// What the analysis and export engines need of a recorded file: its layout and a stream of planar PCM blocks.

/** A run of consecutive frames, one Float32Array per channel, all of the same length. */
export interface PcmBlock {
  readonly startFrame: number;
  readonly channels: Float32Array[];
}

/** A run of consecutive frames with the channels interleaved; 16-bit integer samples stay integers (full scale 32768). */
export interface InterleavedBlock {
  readonly startFrame: number;
  readonly frames: number;
  readonly samples: Float32Array | Int16Array;
}

export type AudioContainer = 'wav' | 'm4a';

export interface DecodedAudio {
  readonly container: AudioContainer;
  readonly sampleRate: number;
  readonly channelCount: number;
  /** Frames per channel (for compressed files, as far as the container tells). */
  readonly frameCount: number;
  readonly durationMs: number;
  /** Bits per second of the compressed stream, when the container tells it. */
  readonly bitRate?: number;
  /** Streams frames [startFrame, endFrame) as contiguous blocks from startFrame; may end early at the real end of the data. */
  read(startFrame: number, endFrame?: number): AsyncIterable<PcmBlock>;
  /**
   * Streams frames [startFrame, endFrame) like `read`, interleaved and without a copy per channel. A block is valid only
   * until the next one is asked for: its buffer is reused.
   */
  readInterleaved(startFrame: number, endFrame?: number): AsyncIterable<InterleavedBlock>;
  /** Releases the file. */
  close(): void;
}

export type AudioDecodingErrorCode = 'notFound' | 'invalidFile' | 'unsupported' | 'decodeFailed';

/** A file that cannot be read as audio, with what is wrong and what to do. */
export class AudioDecodingError extends Error {
  override readonly name = 'AudioDecodingError';
  constructor(
    readonly code: AudioDecodingErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** One stereo pair per track: a mono or stereo file is one track, four channels are two. */
export function trackCountOf(channelCount: number): number {
  return Math.max(1, Math.ceil(channelCount / 2));
}

/** The channels that make up a track's left and right side (a mono track uses its one channel for both). */
export function trackChannels(track: number, channelCount: number): [left: number, right: number] {
  const left = Math.min(track * 2, channelCount - 1);
  const right = Math.min(track * 2 + 1, channelCount - 1);
  return [left, right];
}
