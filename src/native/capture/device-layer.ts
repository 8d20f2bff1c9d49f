// The input devices capture can open, and how the deck and crowd inputs are chosen among them.

/** One audio input the browser offers. */
export interface InputDevice {
  id: string;
  label: string;
  /** Most channels the device can deliver; 0 when the browser does not say and it has not been measured. */
  maxChannels: number;
}

/** Where capture finds and opens input devices; the browser's, or a test's own. */
export interface DeviceLayer {
  /** Asks for microphone access once, so devices have labels. */
  requestAccess(): Promise<void>;
  list(): Promise<InputDevice[]>;
  /** Opens a device with the browser's voice processing off. */
  open(deviceId: string, channels: number): Promise<MediaStream>;
  /** Calls back when devices come or go; answers the function that stops it. */
  onChange(listener: () => void): () => void;
}

export type DeviceKind = 'interface' | 'builtIn';

// Chromium lists aliases of a real device under these IDs.
const ALIAS_IDS = new Set(['default', 'communications']);
const INTERFACE_LABEL = /tarnel/i;
const CROWD_LABEL = /crowd/i;
const BUILT_IN_LABEL = /built-?in|internal|integrated|phone|headset|handsfree|hands-free|webcam|camera|bluetooth|speakerphone|earpiece|microphone array/i;

/** What a device's name alone says it is: the Tarnel, a built-in or headset microphone, or nothing. */
export function kindByName(device: InputDevice): DeviceKind | undefined {
  if (INTERFACE_LABEL.test(device.label)) return 'interface';
  if (BUILT_IN_LABEL.test(device.label)) return 'builtIn';
  return undefined;
}

/** The Tarnel by name; otherwise any stereo device that does not call itself a built-in or headset microphone. */
export function deviceKind(device: InputDevice): DeviceKind {
  return kindByName(device) ?? (device.maxChannels >= 2 ? 'interface' : 'builtIn');
}

export interface InputChoice {
  deck?: InputDevice;
  crowd?: InputDevice;
  /** What the state reports: 1 with only a built-in microphone, 2 with the interface, 4 with a crowd source too. */
  channels: number;
}

/** Picks the deck and crowd devices: the user's choice when that device is present, else automatically. */
export function chooseInputs(devices: InputDevice[], selection: { deckDeviceId?: string; crowdDeviceId?: string }): InputChoice {
  const real = devices.filter((d) => !ALIAS_IDS.has(d.id));
  const pool = real.length > 0 ? real : devices;
  const byId = (id?: string) => (id === undefined ? undefined : (pool.find((d) => d.id === id) ?? devices.find((d) => d.id === id)));
  const interfaces = pool.filter((d) => deviceKind(d) === 'interface');
  const crowdLabelled = interfaces.filter((d) => CROWD_LABEL.test(d.label));
  const tarnels = interfaces.filter((d) => INTERFACE_LABEL.test(d.label) && !CROWD_LABEL.test(d.label));
  const deck = byId(selection.deckDeviceId) ?? tarnels[0] ?? interfaces.find((d) => !CROWD_LABEL.test(d.label)) ?? pool[0];
  // Only an interface input named as the crowd one, or a second Tarnel input, is taken without asking; any other device must be chosen.
  let crowd = byId(selection.crowdDeviceId) ?? crowdLabelled.find((d) => d !== deck) ?? (deck && tarnels.includes(deck) ? tarnels.find((d) => d !== deck) : undefined);
  if (crowd === deck) crowd = undefined;
  if (!deck) return { channels: 0 };
  // A built-in microphone stays the internal microphone even when chosen, so the internal-microphone setting still applies.
  if (deviceKind(deck) === 'builtIn') return { deck, channels: 1 };
  return { deck, crowd, channels: crowd || deck.maxChannels >= 4 ? 4 : 2 };
}

/** The browser's own devices through `navigator.mediaDevices`. */
export class BrowserDeviceLayer implements DeviceLayer {
  async requestAccess(): Promise<void> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
  }

  async list(): Promise<InputDevice[]> {
    const all = await navigator.mediaDevices.enumerateDevices();
    return all
      .filter((d) => d.kind === 'audioinput')
      .map((d) => {
        const caps = (d as InputDeviceInfo).getCapabilities?.();
        return { id: d.deviceId, label: d.label, maxChannels: caps?.channelCount?.max ?? 0 };
      });
  }

  open(deviceId: string, channels: number): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: { exact: deviceId },
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: { ideal: channels },
      },
    });
  }

  onChange(listener: () => void): () => void {
    navigator.mediaDevices.addEventListener('devicechange', listener);
    return () => navigator.mediaDevices.removeEventListener('devicechange', listener);
  }
}
