// The inputs follow the devices: the chosen ones opened and wired, a pinned deck kept or reported lost, nothing reopened once retired.
import { afterEach, describe, expect, it } from 'vitest';
import { SILENCE_DB } from './capture-protocol';
import type { InputDevice } from './device-layer';
import { InputDevices, OLD_SELECTION_KEY, SELECTION_PREFERENCE } from './input-devices';
import { platformServices } from '../../platform/services';
import { LevelMeters } from './level-meters';
import { VirtualDeviceLayer } from '../../test-support/capture/virtual-device-layer';

/** Virtual devices that keep every stream they open. */
class CountingLayer extends VirtualDeviceLayer {
  readonly streams: Array<{ id: string; stream: MediaStream }> = [];
  override async open(deviceId: string, channels: number): Promise<MediaStream> {
    const stream = await super.open(deviceId, channels);
    this.streams.push({ id: deviceId, stream });
    return stream;
  }
}

interface Bench {
  layer: CountingLayer;
  inputs: InputDevices;
  lost: InputDevice[];
  deck: string;
  crowd: string;
}

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const step of cleanup) await step();
  cleanup = [];
});

/** A Tarnel and its crowd input, opened; a lost deck is let go as a recording would. */
async function bench(): Promise<Bench> {
  const layer = new CountingLayer();
  const lost: InputDevice[] = [];
  const inputs: InputDevices = new InputDevices(layer, {
    changed: () => {},
    deckLost: async (deck) => {
      lost.push(deck);
      inputs.unpin();
    },
  });
  cleanup.push(async () => {
    await inputs.close();
    await layer.close();
  });
  await layer.unplugReal();
  const deck = layer.plugTone('Tarnel', [440, 660], -6);
  const crowd = layer.plugTone('Tarnel Crowd', [1000, 1500], -20);
  await inputs.requestAccess();
  await inputs.watch();
  return { layer, inputs, lost, deck, crowd };
}

/** Meters on a fresh graph the inputs are wired into: the deck on channel 1, the crowd on channel 2, each mixed to mono. */
async function wiredMeters(inputs: InputDevices): Promise<LevelMeters> {
  const ctx = new AudioContext({ sampleRate: 44100 });
  cleanup.push(() => ctx.close());
  const target = new ChannelMergerNode(ctx, { numberOfInputs: 2 });
  inputs.attach(ctx, target);
  const meters = new LevelMeters(target, 2);
  await ctx.resume();
  return meters;
}

// Two sines at half scale mixed to mono have an RMS of a quarter of full scale; at -20 dB peak, a twentieth.
const DECK_DB = -12.04;
const CROWD_DB = -26.02;
const near = (db: number, want: number) => Math.abs(db - want) < 1;

describe('input devices', () => {
  it('opens the Tarnel and its crowd input and wires them into each graph attached, the next one too', async () => {
    const { inputs, deck, crowd, layer } = await bench();
    expect(inputs.chosen).toMatchObject({ deck: { id: deck }, crowd: { id: crowd }, channels: 4 });
    expect(layer.streams.map((o) => o.id)).toEqual([deck, crowd]);
    const first = await wiredMeters(inputs);
    await expect.poll(() => near(first.averagePower()[0]!, DECK_DB) && near(first.averagePower()[1]!, CROWD_DB), { message: 'both inputs on the first graph' }).toBe(true);
    inputs.detach();
    const next = await wiredMeters(inputs);
    await expect.poll(() => near(next.averagePower()[0]!, DECK_DB) && near(next.averagePower()[1]!, CROWD_DB), { message: 'both inputs on the next graph' }).toBe(true);
    expect(layer.streams).toHaveLength(2);
  });

  it('keeps a pinned deck when only the crowd input goes, and reports the deck when it goes', async () => {
    const { inputs, deck, crowd, layer, lost } = await bench();
    const meters = await wiredMeters(inputs);
    await expect.poll(() => near(meters.averagePower()[0]!, DECK_DB) && near(meters.averagePower()[1]!, CROWD_DB), { message: 'both inputs' }).toBe(true);
    inputs.pin(inputs.chosen.deck!);
    layer.unplug(crowd);
    await inputs.refresh();
    expect(lost).toEqual([]);
    // The deck's source node is made anew with the crowd's gone, so its meter may dip for a moment.
    await expect
      .poll(() => near(meters.averagePower()[0]!, DECK_DB) && meters.averagePower()[1] === SILENCE_DB, { message: 'the crowd channels silent and the deck sounding' })
      .toBe(true);
    layer.unplug(deck);
    await inputs.refresh();
    await inputs.settled();
    expect(lost.map((d) => d.id)).toEqual([deck]);
    expect(inputs.chosen.channels).toBe(0);
  });

  it('opens nothing once retired, even for a refresh queued before', async () => {
    const { inputs, deck, layer } = await bench();
    const usb = layer.plugTone('USB Audio CODEC', [300, 400], -6);
    await inputs.settled();
    inputs.pin(inputs.chosen.deck!);
    layer.unplug(deck);
    inputs.retire();
    // Letting go of the deck asks for a refresh, which would now choose the USB device.
    inputs.unpin();
    await inputs.close();
    expect(layer.streams.map((o) => o.id)).not.toContain(usb);
    for (const { stream } of layer.streams) expect(stream.getTracks().every((t) => t.readyState === 'ended')).toBe(true);
    expect(inputs.chosen).toEqual({ channels: 0 });
  });

  it('switches to a remembered choice and reads a damaged one as automatic', async () => {
    const { inputs, layer } = await bench();
    const usb = layer.plugTone('USB Audio CODEC', [300, 400], -6);
    await inputs.remember({ deckDeviceId: usb });
    await inputs.refresh();
    expect(inputs.selection()).toEqual({ deckDeviceId: usb, crowdDeviceId: undefined });
    expect(inputs.chosen.deck?.id).toBe(usb);
    expect(layer.streams.at(-1)?.id).toBe(usb);
    await platformServices().preferences.setString(SELECTION_PREFERENCE, '{not json');
    expect(inputs.selection()).toEqual({});
  });

  it('reads a choice kept where earlier versions kept it, until a new one is stored', async () => {
    const { inputs } = await bench();
    localStorage.setItem(OLD_SELECTION_KEY, JSON.stringify({ deckDeviceId: 'usb-1', crowdDeviceId: null }));
    expect(inputs.selection()).toEqual({ deckDeviceId: 'usb-1', crowdDeviceId: undefined });
    await inputs.remember({ crowdDeviceId: 'usb-2' });
    expect(inputs.selection()).toEqual({ deckDeviceId: undefined, crowdDeviceId: 'usb-2' });
    expect(localStorage.getItem(OLD_SELECTION_KEY)).toBeNull();
  });
});

/**
 * Devices of a browser that lists no channel counts; an open track's settings give the count in `said`, or none
 * where it maps to undefined (WebKit). Chromium makes every virtual device's track stereo.
 */
class SilentCapabilitiesLayer extends CountingLayer {
  readonly said = new Map<string, number | undefined>();
  override async list(): Promise<InputDevice[]> {
    return (await super.list()).map((d) => ({ ...d, maxChannels: 0 }));
  }
  override async open(deviceId: string, channels: number): Promise<MediaStream> {
    const stream = await super.open(deviceId, channels);
    if (this.said.has(deviceId)) {
      for (const track of stream.getAudioTracks()) {
        const settings = track.getSettings.bind(track);
        track.getSettings = () => ({ ...settings(), channelCount: this.said.get(deviceId) });
      }
    }
    return stream;
  }
}

describe('inputs whose channel count the browser does not say', () => {
  async function start(layer: SilentCapabilitiesLayer): Promise<InputDevices> {
    const inputs = new InputDevices(layer, { changed: () => {}, deckLost: async () => undefined });
    cleanup.push(async () => {
      await inputs.close();
      await layer.close();
    });
    await inputs.requestAccess();
    const ctx = new AudioContext({ sampleRate: 44100 });
    cleanup.push(() => ctx.close());
    await ctx.resume();
    inputs.attach(ctx, new ChannelMergerNode(ctx, { numberOfInputs: 2 }));
    await inputs.watch();
    return inputs;
  }

  it('takes a stereo device of no telling name for the interface, measured in the graph where no track says its count', async () => {
    const layer = new SilentCapabilitiesLayer();
    await layer.unplugReal();
    layer.plugTone('iPhone Microphone', [440]);
    const usb = layer.plugTone('Scarlett 2i2 USB', [440, 660]);
    layer.said.set(usb, undefined);
    const inputs = await start(layer);
    expect((await layer.list()).every((d) => d.maxChannels === 0)).toBe(true);
    expect(inputs.chosen).toMatchObject({ deck: { id: usb, maxChannels: 2 }, channels: 2 });
  });

  it('takes a device whose open track says one channel for a microphone, and measures each device once', async () => {
    const layer = new SilentCapabilitiesLayer();
    await layer.unplugReal();
    const lineIn = layer.plugTone('Line In', [440]);
    const usb = layer.plugTone('Scarlett 2i2 USB', [440, 660]);
    layer.said.set(lineIn, 1);
    layer.said.set(usb, 2);
    const inputs = await start(layer);
    expect(inputs.chosen).toMatchObject({ deck: { id: usb, maxChannels: 2 }, channels: 2 });

    layer.unplug(usb);
    await inputs.refresh();
    expect(inputs.chosen).toMatchObject({ deck: { id: lineIn, maxChannels: 1 }, channels: 1 });
    // Each device was opened once to be measured; after that only as the chosen deck.
    expect(layer.streams.map((s) => s.id)).toEqual([lineIn, usb, usb, lineIn]);
  });
});
