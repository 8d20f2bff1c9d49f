// Helpers for the capture browser tests: drive the channel through the app's client and measure files with ffmpeg.
import { filter, firstValueFrom, type Subscription } from 'rxjs';
import { AudioCapture } from '../../audio-capture/audio-capture';
import type { AudioCaptureState } from '../../audio-capture/audio-capture-state';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { platformServices } from '../../platform/services';
import { exportToScratch, nodeCommands, type FfprobeResult } from '../setup/browser-commands';
import { registerAudioCaptureNative } from '../../native/capture/register-audio-capture-native';
import { VirtualDeviceLayer } from './virtual-device-layer';

export interface Rig {
  capture: AudioCapture;
  devices: VirtualDeviceLayer;
  /** Every state report so far, copied out of the shared object. */
  states: Array<Omit<AudioCaptureState, 'update' | 'toString'>>;
  until(predicate: (s: AudioCaptureState) => boolean, what: string, timeoutMs?: number): Promise<AudioCaptureState>;
  close(): Promise<void>;
}

/** Registers the engine over a virtual device layer and follows the state stream. */
export async function captureRig(): Promise<Rig> {
  const devices = new VirtualDeviceLayer();
  registerAudioCaptureNative(ChannelMessenger.instance, { devices });
  const capture = AudioCapture.instance;
  const states: Rig['states'] = [];
  const sub: Subscription = capture.onStateChanged.subscribe((s) => states.push({ ...s, averagePower: [...s.averagePower] }));
  await capture.recordingsDirectory();
  return {
    capture,
    devices,
    states,
    until: (predicate, what, timeoutMs = 30_000) =>
      Promise.race([
        firstValueFrom(capture.onStateChanged.pipe(filter(predicate))),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`Timed out waiting for ${what}; last state ${capture.state}`)), timeoutMs)),
      ]),
    close: async () => {
      await capture.deinitialize().catch(() => {});
      sub.unsubscribe();
      await devices.close();
    },
  };
}

/** RMS level in dBFS of each channel of a scratch file, from ffmpeg's astats. */
export async function channelRmsDb(scratch: string): Promise<number[]> {
  const log = await nodeCommands.ffmpeg(['-i', `{${scratch}}`, '-af', 'astats=measure_overall=none', '-f', 'null', '-']);
  const levels: number[] = [];
  for (const m of log.matchAll(/RMS level dB: (-?[\d.]+|-inf)/g)) levels.push(m[1] === '-inf' ? -Infinity : Number(m[1]));
  return levels;
}

/** Copies a recording to a scratch file and probes it. */
export async function probe(path: string, scratch: string): Promise<FfprobeResult> {
  await exportToScratch(platformServices().fileSystem, path, scratch);
  return nodeCommands.ffprobe(scratch);
}
