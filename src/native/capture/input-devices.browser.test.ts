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
