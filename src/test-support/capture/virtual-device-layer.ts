// A device layer for tests and benchmarks: the browser's devices plus tone generators that can be plugged in and pulled out.
import { BrowserDeviceLayer, type DeviceLayer, type InputDevice } from '../../native/capture/device-layer';

interface VirtualDevice {
  device: InputDevice;
  frequencies: number[];
  peakDb: number;
  streams: MediaStream[];
}

export class VirtualDeviceLayer implements DeviceLayer {
  private readonly virtual = new Map<string, VirtualDevice>();
  private readonly hidden = new Set<string>();
  private readonly opened = new Map<string, MediaStream[]>();
  private readonly listeners = new Set<() => void>();
  private ctx?: AudioContext;
  private next = 1;

  constructor(private readonly real: DeviceLayer = new BrowserDeviceLayer()) {}

  /** Plugs in a stereo (or, with one frequency, mono) device playing one sine per channel at a peak level; answers its ID. */
  plugTone(label: string, frequencies: [number, number] | [number], peakDb = -6): string {
    const id = `virtual-${this.next++}`;
    this.virtual.set(id, { device: { id, label, maxChannels: frequencies.length }, frequencies, peakDb, streams: [] });
    this.changed();
    return id;
  }

  /** Pulls a device out: it leaves the list and its open streams end. */
  unplug(id: string): void {
    const v = this.virtual.get(id);
    const streams = v ? v.streams : (this.opened.get(id) ?? []);
    for (const s of streams) s.getTracks().forEach((t) => t.stop());
    if (v) this.virtual.delete(id);
    else this.hidden.add(id);
    this.changed();
  }

  /** Pulls out every device the browser itself offers. */
  async unplugReal(): Promise<void> {
    for (const d of await this.real.list()) this.unplug(d.id);
  }

  private changed(): void {
    // Browsers fire devicechange asynchronously.
    setTimeout(() => this.listeners.forEach((l) => l()), 0);
  }

  requestAccess(): Promise<void> {
    return this.real.requestAccess();
  }

  async list(): Promise<InputDevice[]> {
    const real = (await this.real.list()).filter((d) => !this.hidden.has(d.id));
    return [...real, ...[...this.virtual.values()].map((v) => v.device)];
  }

  async open(deviceId: string, channels: number): Promise<MediaStream> {
    const v = this.virtual.get(deviceId);
    if (!v) {
      if (this.hidden.has(deviceId)) throw new DOMException(`Requested device not found`, 'NotFoundError');
      const stream = await this.real.open(deviceId, channels);
      this.opened.set(deviceId, [...(this.opened.get(deviceId) ?? []), stream]);
      return stream;
    }
    this.ctx ??= new AudioContext({ sampleRate: 44100 });
    await this.ctx.resume();
    const count = v.frequencies.length;
    const merger = this.ctx.createChannelMerger(count);
    const amplitude = 10 ** (v.peakDb / 20);
    v.frequencies.forEach((frequency, channel) => {
      const osc = new OscillatorNode(this.ctx!, { frequency });
      osc.connect(new GainNode(this.ctx!, { gain: amplitude })).connect(merger, 0, channel);
      osc.start();
    });
    const dest = new MediaStreamAudioDestinationNode(this.ctx, { channelCount: count, channelCountMode: 'explicit', channelInterpretation: 'discrete' });
    merger.connect(dest);
    v.streams.push(dest.stream);
    return dest.stream;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    const stopReal = this.real.onChange(listener);
    return () => {
      this.listeners.delete(listener);
      stopReal();
    };
  }

  /** Stops the tone generators. */
  async close(): Promise<void> {
    await this.ctx?.close();
    this.ctx = undefined;
  }
}
