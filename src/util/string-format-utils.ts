// Turns byte counts, time spans and recording formats into the fixed texts the screens show.
import { SingleInstances } from '../platform/single-instances';
import type { Milliseconds } from './time';
import { AudioCaptureFormat } from '../audio-capture/audio-capture-format';

const FORMAT_LABELS: Record<number, string> = {
  [AudioCaptureFormat.wav]: 'WAV',
  [AudioCaptureFormat.m4a320]: '320kps AAC',
  [AudioCaptureFormat.m4a192]: '192kps AAC',
};

function parts(duration: Milliseconds): { h: number; m: number; r: number } {
  const s = Math.trunc(duration / 1000);
  return { h: Math.trunc(s / 3600), m: Math.trunc((s % 3600) / 60), r: (s % 3600) % 60 };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class StringFormatUtils {
  private static _instance?: StringFormatUtils;
  static get instance(): StringFormatUtils {
    if (!StringFormatUtils._instance) {
      StringFormatUtils._instance = new StringFormatUtils();
      SingleInstances.onReset(() => (StringFormatUtils._instance = undefined));
    }
    return StringFormatUtils._instance;
  }

  private constructor() {}

  /** Mebibytes with one decimal and " MB", or gibibytes and " GB" above 1024 MiB. */
  formatBytes(bytes: number): string {
    const mebibytes = bytes / 1048576.0;
    if (mebibytes > 1024) return `${(mebibytes / 1024).toFixed(1)} GB`;
    return `${mebibytes.toFixed(1)} MB`;
  }

  /** Words form: "1hr 2mins 5secs"; whole minutes or hours end with a space. */
  formatLongDuration(duration: Milliseconds): string {
    const s = Math.trunc(duration / 1000);
    if (s < 60) return `${s}${s === 1 ? 'sec' : 'secs'}`;
    const { h, m, r } = parts(duration);
    let out = '';
    if (h >= 1) out += `${h}${h === 1 ? 'hr' : 'hrs'} `;
    if (m > 0) out += `${m}${m === 1 ? 'min' : 'mins'} `;
    if (r >= 1) out += `${r}${r === 1 ? 'sec' : 'secs'}`;
    return out;
  }

  /** Clock form hh:mm:ss, or hh:mm without seconds; hours are not limited. */
  formatShortDuration(duration: Milliseconds, { includeSeconds = true }: { includeSeconds?: boolean } = {}): string {
    const { h, m, r } = parts(duration);
    return includeSeconds ? `${two(h)}:${two(m)}:${two(r)}` : `${two(h)}:${two(m)}`;
  }

  /** hh:mm, or "99:59+" from 100 hours up. */
  formatRemainingRecordingDuration(duration: Milliseconds): string {
    return parts(duration).h <= 99 ? this.formatShortDuration(duration, { includeSeconds: false }) : '99:59+';
  }

  /** The label of a recording format; empty for anything else. */
  formatAudioCaptureFormat(format: AudioCaptureFormat): string {
    return FORMAT_LABELS[format] ?? '';
  }
}
