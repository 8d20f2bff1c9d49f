// Test fixtures made with ffmpeg (step-level sines per channel) and level measurements of files decoded by ffmpeg.
import { exportToScratch, importFromScratch, nodeCommands } from '../setup/browser-commands';
import type { FileSystem } from '../../platform/fs/file-system';

export interface FixtureSpec {
  readonly seconds: number;
  /** Per channel, the amplitude (0 … 1) of each one-second step, repeating the last. */
  readonly steps: number[][];
  readonly container: 'wav' | 'm4a';
  /** Extra ffmpeg output arguments, e.g. a sample format or the MP4 fragment flags. */
  readonly outputArgs?: readonly string[];
  readonly sampleRate?: number;
}

const FREQUENCIES = [440, 660, 550, 770];

/** The amplitude of a channel's step at a time. */
export function stepAmplitude(spec: FixtureSpec, channel: number, seconds: number): number {
  const steps = spec.steps[channel]!;
  return steps[Math.min(steps.length - 1, Math.floor(seconds))]!;
}

function stepExpression(steps: number[], frequency: number): string {
  let amp = String(steps[steps.length - 1]);
  for (let i = steps.length - 2; i >= 0; i--) amp = `if(lt(t\\,${i + 1})\\,${steps[i]}\\,${amp})`;
  return `sin(2*PI*${frequency}*t)*${amp}`;
}

let counter = 0;

/** Renders the fixture with ffmpeg and copies it to `path` in the app's file system. */
export async function makeFixture(fs: FileSystem, path: string, spec: FixtureSpec): Promise<void> {
  const exprs = spec.steps.map((s, c) => stepExpression(s, FREQUENCIES[c]!)).join('|');
  const codec = spec.container === 'wav' ? ['-c:a', 'pcm_s16le'] : ['-c:a', 'aac', '-b:a', '192k'];
  await renderFixture(fs, path, spec.container, [
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=exprs=${exprs}:s=${spec.sampleRate ?? 44100}:d=${spec.seconds}`,
    ...codec,
    ...(spec.outputArgs ?? []),
  ]);
}

/** Runs ffmpeg with `args` (inputs and output options) into a file of `container` and copies it to `path`. */
export async function renderFixture(fs: FileSystem, path: string, container: 'wav' | 'm4a', args: readonly string[]): Promise<void> {
  const name = `fixture-${Date.now()}-${counter++}.${container}`;
  await nodeCommands.ffmpeg([...args, `{${name}}`]);
  await fs.createDirectory(path.slice(0, path.lastIndexOf('/')), { recursive: true });
  await importFromScratch(fs, name, path);
  await nodeCommands.removeScratchFile(name);
}

/** Decodes a file of the app's file system with ffmpeg and answers its samples per channel. */
export async function decodeWithFfmpeg(fs: FileSystem, path: string, channels: number): Promise<{ samples: Float32Array[]; sampleRate: number }> {
  const name = `decode-${Date.now()}-${counter++}${path.slice(path.lastIndexOf('.'))}`;
  const raw = `${name}.f32`;
  await exportToScratch(fs, path, name);
  await nodeCommands.ffmpeg(['-i', `{${name}}`, '-f', 'f32le', '-ac', String(channels), '-ar', '44100', `{${raw}}`]);
  const b64 = await nodeCommands.readScratchFile(raw);
  await nodeCommands.removeScratchFile(name);
  await nodeCommands.removeScratchFile(raw);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  const all = new Float32Array(bytes.buffer, 0, Math.floor(bytes.length / 4));
  const frames = Math.floor(all.length / channels);
  const samples = Array.from({ length: channels }, (_, c) => {
    const out = new Float32Array(frames);
    for (let f = 0; f < frames; f++) out[f] = all[f * channels + c]!;
    return out;
  });
  return { samples, sampleRate: 44100 };
}

/** Frames the browser's own decoder (Web Audio's decodeAudioData) makes of a file of the app's file system. */
export async function framesDecodedByBrowser(fs: FileSystem, path: string): Promise<number> {
  const bytes = await fs.readBytes(path);
  const context = new OfflineAudioContext(1, 1, 44100);
  return (await context.decodeAudioData(bytes.slice().buffer)).length;
}

/** Peak dBFS of consecutive 10 ms windows of a channel. */
export function peaksPer10ms(samples: Float32Array, sampleRate: number): number[] {
  const size = Math.round(sampleRate / 100);
  const out: number[] = [];
  for (let at = 0; at < samples.length; at += size) {
    let peak = 0;
    for (let i = at; i < Math.min(samples.length, at + size); i++) peak = Math.max(peak, Math.abs(samples[i]!));
    out.push(peak > 0 ? 20 * Math.log10(peak) : -Infinity);
  }
  return out;
}

export const dbfs = (amplitude: number) => 20 * Math.log10(amplitude);
