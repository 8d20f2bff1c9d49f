// Exposes the capture channel to a test or benchmark that drives the whole browser through playwright.
import { audioCaptureChannel, audioCaptureStateChannel, type AudioCaptureMethods } from '../../channels/audio-capture-channel';
import { invokeNativeUnchecked } from '../../channels/channel-contract';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { registerAudioCaptureNative } from '../../native/capture/register-audio-capture-native';
import { VirtualDeviceLayer } from './virtual-device-layer';

const devices = new VirtualDeviceLayer();
const messenger = ChannelMessenger.instance;
registerAudioCaptureNative(messenger, { devices });
let last: Record<string, unknown> = {};
messenger.listen(audioCaptureStateChannel.name, null, {
  onEvent: (e) => (last = e as Record<string, unknown>),
  onError: () => {},
  onDone: () => {},
});

const page = {
  /** Calls a capture method as the app would. */
  call: (method: keyof AudioCaptureMethods, args?: unknown) => invokeNativeUnchecked(messenger, audioCaptureChannel, method, args),
  /** The latest state report. */
  state: () => last,
  /** Plugs in a tone device (for a crowd input). */
  plugTone: (label: string, frequencies: [number, number], peakDb: number) => devices.plugTone(label, frequencies, peakDb),
  /** Makes a directory in OPFS. */
  mkdir: async (path: string) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part, { create: true });
  },
  /** Reads part of an OPFS file as base64, so the driver can copy it out. */
  read: async (path: string, start: number, end: number) => {
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    const bytes = new Uint8Array(await file.slice(start, end).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { size: file.size, base64: btoa(s) };
  },
};

declare global {
  interface Window {
    /** The capture page's controls, for the tests that drive it. */
    capturePage: typeof page;
  }
}

window.capturePage = page;
document.title = 'ready';
