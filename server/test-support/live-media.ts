// Media for live streaming tests and benchmarks: FLV made by ffmpeg as the browser engine makes it (H.264 in AVCC,
// AAC, no metadata tag), ffprobe's view of a file or an RTMP address, and the relay's ffmpeg processes.
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestFlvOptions {
  readonly seconds: number;
  readonly width?: number;
  readonly height?: number;
  readonly fps?: number;
  readonly videoKbps?: number;
  /** A moving noisy picture, so the encoder spends its whole bit rate as on a camera's picture. */
  readonly busyPicture?: boolean;
}

/** An FLV of a test picture and a sine tone: H.264 with a keyframe every 2 s, stereo AAC at 160 kbit/s. */
export async function makeTestFlv(path: string, options: TestFlvOptions): Promise<void> {
  const { seconds, width = 320, height = 240, fps = 30, videoKbps = 800, busyPicture = false } = options;
  const picture = busyPicture ? `testsrc2=size=${width}x${height}:rate=${fps},noise=alls=12:allf=t` : `testsrc=size=${width}x${height}:rate=${fps}`;
  await run('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000'],
    ...['-t', String(seconds), '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(fps * 2)],
    ...['-b:v', `${videoKbps}k`, '-maxrate', `${videoKbps}k`, '-bufsize', `${videoKbps}k`, '-c:a', 'aac', '-b:a', '160k', '-ac', '2'],
    ...['-flvflags', 'no_metadata', '-f', 'flv', path],
  ]);
}

export interface ProbedMedia {
  readonly streams: ReadonlyArray<{ codec_type: string; codec_name: string; width?: number; height?: number; channels?: number }>;
  readonly duration: number;
}

/** ffprobe's streams and duration (seconds) of a file or a live address. */
export async function probeMedia(target: string): Promise<ProbedMedia> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', target], { timeout: 20_000 });
  const json = JSON.parse(stdout) as { streams: ProbedMedia['streams']; format: { duration?: string } };
  return { streams: json.streams, duration: Number(json.format.duration ?? NaN) };
}

/** The duration (seconds) of the video stream's packets in an FLV, from first to last timestamp. */
export async function videoSeconds(path: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', path], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const times = stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map(Number);
  return Math.max(...times) - Math.min(...times);
}

/** Processes this process started that read a stream from their standard input as the relay's ffmpeg does. */
export function relayProcesses(parent = process.pid): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parent) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes('pipe:0')) found.push(Number(entry));
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}
