// How capture tells the interface from a built-in microphone and picks the deck and crowd devices.
import { describe, expect, it } from 'vitest';
import { chooseInputs, deviceKind, type InputDevice } from './device-layer';

const dev = (id: string, label: string, maxChannels = 2): InputDevice => ({ id, label, maxChannels });
const builtIn = dev('b', 'Built-in Microphone', 1);
const tarnel = dev('t', 'Tarnel DJ-4 (USB Audio)');
const crowd = dev('c', 'Tarnel DJ-4 Crowd');
const usb = dev('u', 'USB Audio CODEC');

describe('device kinds', () => {
  it.each([
    [dev('1', 'Tarnel', 0), 'interface'],
    [dev('1', 'USB Audio CODEC', 2), 'interface'],
    [dev('1', 'MacBook Pro Microphone (Built-in)', 2), 'builtIn'],
    [dev('1', 'Headset earpiece', 2), 'builtIn'],
    [dev('1', 'HD Webcam C270', 2), 'builtIn'],
    [dev('1', 'Some mono mic', 1), 'builtIn'],
  ] as const)('%o is %s', (device, kind) => expect(deviceKind(device)).toBe(kind));
});

describe('choosing inputs', () => {
  it.each([
    ['nothing plugged in', [], {}, undefined, undefined, 0],
    ['only the built-in microphone', [builtIn], {}, 'b', undefined, 1],
    ['one interface among built-in ones: no picker needed', [builtIn, dev('default', 'Default'), tarnel], {}, 't', undefined, 2],
    ['a generic stereo USB device', [builtIn, usb], {}, 'u', undefined, 2],
    ['the Tarnel and its crowd input', [crowd, builtIn, tarnel], {}, 't', 'c', 4],
    ['a device delivering four channels', [dev('q', 'Tarnel 4ch', 4)], {}, 'q', undefined, 4],
    ['a chosen crowd device that is not a Tarnel', [tarnel, usb], { crowdDeviceId: 'u' }, 't', 'u', 4],
    ['a chosen built-in deck is still the internal microphone', [builtIn, tarnel], { deckDeviceId: 'b' }, 'b', undefined, 1],
    ['a remembered device that is gone falls back to automatic', [tarnel], { deckDeviceId: 'gone', crowdDeviceId: 'gone2' }, 't', undefined, 2],
    ['a crowd choice equal to the deck is ignored', [tarnel], { crowdDeviceId: 't' }, 't', undefined, 2],
  ] as const)('%s', (_label, devices, selection, deck, crowdId, channels) => {
    const choice = chooseInputs([...devices], selection);
    expect({ deck: choice.deck?.id, crowd: choice.crowd?.id, channels: choice.channels }).toEqual({ deck, crowd: crowdId, channels });
  });
});
