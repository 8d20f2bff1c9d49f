// Renders a source file with a mix: decode as a stream, trim, apply each track's gain, sum to stereo, encode, commit.
import type { FileSystem } from '../../platform/fs/file-system';
import { openDecodedAudio } from '../audio-decoding/open-decoded-audio';
import { trackChannels, trackCountOf, type DecodedAudio } from '../audio-decoding/decoded-audio';
import { MixGain, parseNativeAudioMix } from './mix-gain';
import { PartFile } from './part-file';
import type { StereoEncoder } from './stereo-encoder';
import { WavPcm16Encoder } from './wav-pcm16-encoder';
import { M4aAacEncoder, nearestStandardBitRate } from './m4a-aac-encoder';

export interface ExportJob {
  readonly filePath: string;
  readonly outputFilePath: string;
  readonly audioMix: unknown;
}

export interface ExportControl {
  /** Called with the fraction done, at least at every whole percent. */
  onProgress(progress: number): void;
  isCancelled(): boolean;
}

/** An export that cannot start, with what to change. */
export class ExportSetupError extends Error {
  override readonly name = 'ExportSetupError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type OutputKind = 'wav' | 'm4a';

function outputKindOf(path: string): OutputKind {
  const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
  if (ext === '.wav') return 'wav';
  if (ext === '.m4a' || ext === '.mp4' || ext === '.aac') return 'm4a';
  throw new ExportSetupError('unsupportedFormat', `Cannot export to ${path}: the name must end in .wav or .m4a, like the source file.`);
}

/** Renders the job; true when the output file is complete, false after a cancel. Leaves no file at the output path otherwise. */
export async function exportMix(fs: FileSystem, job: ExportJob, control: ExportControl): Promise<boolean> {
  const kind = outputKindOf(job.outputFilePath);
  const mix = parseNativeAudioMix(job.audioMix);
  const decoder = await openDecodedAudio(fs, job.filePath);
  try {
    const gain = new MixGain(mix, trackCountOf(decoder.channelCount), decoder.durationMs);
    const sr = decoder.sampleRate;
    const startFrame = Math.round((gain.startTime * sr) / 1000);
    const endFrame = Math.min(decoder.frameCount, Math.round((gain.endTime * sr) / 1000));
    const total = Math.max(0, endFrame - startFrame);
    if (kind === 'wav' && total * 4 + 36 > 0xffffffff) {
      throw new ExportSetupError('tooLarge', `The edit is ${(total / sr / 3600).toFixed(1)} hours long, more than a WAV file can hold; trim it below 6.7 hours.`);
    }
    const file = await PartFile.create(job.outputFilePath);
    let encoder: StereoEncoder | undefined;
    try {
      encoder = kind === 'wav' ? new WavPcm16Encoder(file, sr) : await M4aAacEncoder.start(file, sr, nearestStandardBitRate(decoder.bitRate));
      const finished = await render(decoder, gain, startFrame, endFrame, encoder, control);
      if (!finished) {
        await encoder.cancel();
        await file.discard();
        return false;
      }
      await encoder.finish();
      await file.commit();
      control.onProgress(1);
      return true;
    } catch (e) {
      await encoder?.cancel();
      await file.discard();
      throw e;
    }
  } finally {
    decoder.close();
  }
}

async function render(
  decoder: DecodedAudio,
  gain: MixGain,
  startFrame: number,
  endFrame: number,
  encoder: StereoEncoder,
  control: ExportControl,
): Promise<boolean> {
  const trackCount = trackCountOf(decoder.channelCount);
  const audible = Array.from({ length: trackCount }, (_, t) => t).filter((t) => gain.isAudible(t));
  const total = endFrame - startFrame;
  let written = 0;
  let reportedAt = 0;
  // Slices of at most half a percent let a report come before 1 % has passed since the last, whatever the decoder's block size.
  const slice = Math.max(64, Math.floor(total / 200));
  for await (const block of decoder.read(startFrame, endFrame)) {
    const length = block.channels[0]!.length;
    for (let at = 0; at < length; at += slice) {
      if (control.isCancelled()) return false;
      const n = Math.min(slice, length - at);
      const channels = block.channels.map((c) => c.subarray(at, at + n));
      await encoder.write(...mixToStereo(gain, audible, block.startFrame + at, channels, decoder.sampleRate, decoder.channelCount));
      written += n;
      if (written - reportedAt > total / 100 - slice && written < total) {
        reportedAt = written;
        control.onProgress(written / total);
      }
    }
  }
  // A file shorter than its header claims ends early; the export then ends with it.
  return !control.isCancelled();
}

/** Each audible track's two channels times its gain, summed into left and right and limited to full scale. */
function mixToStereo(gain: MixGain, audible: number[], startFrame: number, channels: Float32Array[], sampleRate: number, channelCount: number): [Float32Array, Float32Array] {
  const n = channels[0]!.length;
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const g = new Float32Array(n);
  for (const t of audible) {
    gain.fillGains(t, startFrame, sampleRate, g);
    const [l, r] = trackChannels(t, channelCount);
    const inL = channels[l]!;
    const inR = channels[r]!;
    for (let i = 0; i < n; i++) {
      left[i]! += g[i]! * inL[i]!;
      right[i]! += g[i]! * inR[i]!;
    }
  }
  clamp(left);
  clamp(right);
  return [left, right];
}

function clamp(samples: Float32Array): void {
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i]!;
    if (v > 1) samples[i] = 1;
    else if (v < -1) samples[i] = -1;
  }
}
