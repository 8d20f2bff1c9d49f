// What audio readers that others wrote (ffprobe, GStreamer, mediainfo, exiftool) make of a file: the tests of our
// writers hold the files to them.
import { execFileSync } from 'node:child_process';

export interface ReaderDurations {
  ffprobe: number;
  gstreamer: number;
  mediainfo: number;
  exiftool: number;
}

export interface ReaderChannels {
  /** ffprobe's layout name ("quad", "stereo", or "unknown" without a mask). */
  ffprobe: string;
  /** The channel mask GStreamer settles on (it guesses one where the file has none). */
  gstreamer: string;
  /** mediainfo's channel layout, in channel order. */
  mediainfo: string;
}

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8', maxBuffer: 16 << 20 });

/** Seconds of "h:mm:ss.fraction". */
function clockSeconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
}

/** The duration in seconds each reader gives the file. */
export function readerDurations(path: string): ReaderDurations {
  const ffprobe = Number(run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path]).trim());
  const discovered = /Duration: (\d+:\d+:[\d.]+)/.exec(run('gst-discoverer-1.0', [path]));
  const mediainfo = Number(run('mediainfo', ['--Inform=General;%Duration%', path]).trim()) / 1000;
  const exiftool = Number(run('exiftool', ['-n', '-s3', '-Duration', path]).trim());
  return { ffprobe, gstreamer: discovered ? clockSeconds(discovered[1]!) : NaN, mediainfo, exiftool };
}

/** The channels each reader names in the file. */
export function readerChannels(path: string): ReaderChannels {
  const ffprobe = run('ffprobe', ['-v', 'error', '-show_entries', 'stream=channel_layout', '-of', 'default=nw=1:nk=1', path]).trim();
  // A verbose launch prints the caps the decoder settles on, the channel mask among them.
  const caps = run('gst-launch-1.0', ['-v', 'filesrc', `location=${path}`, '!', 'decodebin', '!', 'audioconvert', '!', 'fakesink']);
  const mask = /channel-mask=\(bitmask\)(0x[0-9a-f]+)/.exec(caps);
  const mediainfo = run('mediainfo', ['--Inform=Audio;%ChannelLayout%', path]).trim();
  return { ffprobe, gstreamer: mask ? `0x${BigInt(mask[1]!).toString(16)}` : '', mediainfo };
}
