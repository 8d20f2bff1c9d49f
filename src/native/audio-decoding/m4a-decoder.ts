// Streams PCM out of an M4A (AAC in MP4, plain or fragmented) through mediabunny, seeking by packet.
import { ALL_FORMATS, type AudioSample, AudioSampleSink, BlobSource, EncodedPacketSink, Input, type InputAudioTrack } from 'mediabunny';
import { AudioDecodingError, type DecodedAudio, type InterleavedBlock, type PcmBlock } from './decoded-audio';
import { ignoreFailure } from '../../platform/logger';

// AAC frames overlap; decoding starts a little earlier so the first wanted frame is fully reconstructed.
const PREROLL_SECONDS = 0.1;
// Reads go forward through the file, so a small cache serves them; several workers each hold one.
const READ_CACHE_BYTES = 2 << 20;

export class M4aDecoder implements DecodedAudio {
  readonly container = 'm4a' as const;
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly frameCount: number;
  readonly durationMs: number;

  private constructor(
    private readonly input: Input,
    private readonly track: InputAudioTrack,
    durationSeconds: number,
    readonly bitRate: number | undefined,
  ) {
    this.sampleRate = track.sampleRate;
    this.channelCount = track.numberOfChannels;
    this.frameCount = Math.round(durationSeconds * track.sampleRate);
    this.durationMs = Math.round(durationSeconds * 1000);
  }

  /** Opens the file's first audio track; fails with a clear error when it is not a decodable M4A. */
  static async open(file: Blob, name: string): Promise<M4aDecoder> {
    const input = new Input({ source: new BlobSource(file, { maxCacheSize: READ_CACHE_BYTES }), formats: ALL_FORMATS });
    try {
      const track = await input.getPrimaryAudioTrack();
      if (!track) throw new AudioDecodingError('invalidFile', `${name} holds no audio track.`);
      if (!(await track.canDecode())) {
        throw new AudioDecodingError('unsupported', `${name} uses the ${track.codec ?? 'unknown'} codec, which this browser cannot decode.`);
      }
      const duration = await durationOf(track);
      if (!(duration > 0)) throw new AudioDecodingError('invalidFile', `${name} holds no audio (its duration is 0).`);
      const stats = await track.computePacketStats(200).catch(ignoreFailure(`Bit rate of ${name} unknown`));
      return new M4aDecoder(input, track, duration, stats && stats.averageBitrate > 0 ? stats.averageBitrate : undefined);
    } catch (e) {
      input.dispose();
      if (e instanceof AudioDecodingError) throw e;
      const why = e instanceof Error ? e.message : String(e);
      throw new AudioDecodingError('invalidFile', `${name} is not a readable M4A file: ${why}`);
    }
  }

  /** Decodes frames [startFrame, endFrame) as contiguous blocks; gaps in the stream become silence. */
  async *read(startFrame: number, endFrame = this.frameCount): AsyncIterable<PcmBlock> {
    for await (const span of this.spans(startFrame, endFrame)) {
      yield {
        startFrame: span.startFrame,
        channels: span.sample ? this.planes(span.sample, span.skip, span.frames) : Array.from({ length: this.channelCount }, () => new Float32Array(span.frames)),
      };
    }
  }

  async *readInterleaved(startFrame: number, endFrame = this.frameCount): AsyncIterable<InterleavedBlock> {
    const n = this.channelCount;
    let buffer = new Float32Array(0);
    for await (const span of this.spans(startFrame, endFrame)) {
      const whole = span.sample ? span.sample.numberOfFrames : span.frames;
      if (buffer.length < whole * n) buffer = new Float32Array(whole * n);
      if (span.sample) span.sample.copyTo(buffer, { planeIndex: 0, format: 'f32' });
      else buffer.fill(0, 0, whole * n);
      yield { startFrame: span.startFrame, frames: span.frames, samples: buffer.subarray(span.skip * n, (span.skip + span.frames) * n) };
    }
  }

  /** The decoded samples that cover [startFrame, endFrame) in order, each with the part wanted; a span without a sample is a gap (silence). */
  private async *spans(startFrame: number, endFrame: number): AsyncIterable<{ startFrame: number; frames: number; skip: number; sample?: AudioSample }> {
    const sr = this.sampleRate;
    const end = Math.min(endFrame, this.frameCount);
    let cursor = Math.max(0, startFrame);
    if (cursor >= end) return;
    const sink = new AudioSampleSink(this.track);
    const from = Math.max(0, cursor / sr - PREROLL_SECONDS);
    try {
      for await (const sample of sink.samples(from, end / sr)) {
        try {
          const sampleStart = Math.round(sample.timestamp * sr);
          const sampleEnd = sampleStart + sample.numberOfFrames;
          if (sampleEnd <= cursor) continue;
          // A gap in the stream becomes silence, so blocks stay contiguous.
          if (sampleStart > cursor) {
            const gapEnd = Math.min(sampleStart, end);
            yield { startFrame: cursor, frames: gapEnd - cursor, skip: 0 };
            cursor = gapEnd;
            if (cursor >= end) return;
          }
          const take = Math.min(sampleEnd, end) - cursor;
          yield { startFrame: cursor, frames: take, skip: cursor - sampleStart, sample };
          cursor += take;
          if (cursor >= end) return;
        } finally {
          sample.close();
        }
      }
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      throw new AudioDecodingError('decodeFailed', `Decoding stopped at ${(cursor / sr).toFixed(2)} s: ${why}`);
    }
  }

  /** One interleaved copy, split in JS: copying plane by plane through WebCodecs costs more than the decoding. */
  private planes(sample: AudioSample, skip: number, take: number): Float32Array[] {
    const n = this.channelCount;
    const interleaved = new Float32Array(sample.numberOfFrames * n);
    sample.copyTo(interleaved, { planeIndex: 0, format: 'f32' });
    const planes = Array.from({ length: n }, () => new Float32Array(take));
    for (let c = 0; c < n; c++) {
      const plane = planes[c]!;
      for (let f = 0, i = skip * n + c; f < take; f++, i += n) plane[f] = interleaved[i]!;
    }
    return planes;
  }

  /** The WebCodecs decoder configuration of the track. */
  async decoderConfig(): Promise<AudioDecoderConfig> {
    const config = await this.track.getDecoderConfig();
    if (!config) throw new AudioDecodingError('unsupported', `The ${this.track.codec ?? 'unknown'} track has no decoder configuration.`);
    return config;
  }

  close(): void {
    this.input.dispose();
  }
}

/** The track's end time; a fragmented file cut mid-fragment loses its index, so its packets are walked instead. */
async function durationOf(track: InputAudioTrack): Promise<number> {
  // An unreadable index counts as none: the packets are walked.
  const indexed = await track.computeDuration().catch(() => 0);
  if (indexed > 0) return indexed;
  let end = 0;
  try {
    for await (const packet of new EncodedPacketSink(track).packets(undefined, undefined, { metadataOnly: true })) {
      end = Math.max(end, packet.timestamp + packet.duration);
    }
  } catch {
    // The walk stops at the damage; what came before is the readable part.
  }
  return end;
}
