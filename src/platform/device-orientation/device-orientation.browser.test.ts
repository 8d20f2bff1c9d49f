// The browser's device-orientation service in Chromium: sensor readings as `deviceorientation` events, the page's
// own turn through emulated screen orientation.
import { afterEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { BrowserDeviceOrientation, DeviceOrientation } from './device-orientation';

/** A reading of the motion sensor: β tilts front to back, γ left to right, in degrees. */
function sense(beta: number, gamma: number): void {
  window.dispatchEvent(new DeviceOrientationEvent('deviceorientation', { alpha: 0, beta, gamma }));
}

async function turnPage(angle: 0 | 90): Promise<void> {
  const changed = new Promise((r) => screen.orientation.addEventListener('change', r, { once: true }));
  await cdp().send('Emulation.setDeviceMetricsOverride', {
    width: angle ? 800 : 400,
    height: angle ? 400 : 800,
    deviceScaleFactor: 1,
    mobile: true,
    screenOrientation: angle ? { type: 'landscapePrimary', angle: 90 } : { type: 'portraitPrimary', angle: 0 },
  });
  await changed;
}

afterEach(async () => {
  await cdp().send('Emulation.clearDeviceMetricsOverride');
});

describe('the browser device orientation', () => {
  it('hears the sensor only while resumed, without repeats, and ignores a phone lying flat', async () => {
    const service = new BrowserDeviceOrientation();
    const seen: DeviceOrientation[] = [];
    const subscription = service.changes.subscribe((o) => seen.push(o));
    sense(0, -90);
    service.resume();
    for (const [beta, gamma] of [
      [90, 0],
      [0, -90],
      [5, -80],
      [2, 3],
      [0, 90],
      [-90, 0],
    ] as const) {
      sense(beta, gamma);
    }
    service.pause();
    sense(90, 0);
    expect(seen).toEqual([DeviceOrientation.portraitUp, DeviceOrientation.landscapeLeft, DeviceOrientation.landscapeRight, DeviceOrientation.portraitDown]);
    expect(await service.current()).toBe(DeviceOrientation.portraitUp);
    subscription.unsubscribe();
  });

  it('reads the phone against the page, so a page the browser turned with the phone keeps its controls upright', async () => {
    await turnPage(0);
    const service = new BrowserDeviceOrientation();
    const seen: DeviceOrientation[] = [];
    const subscription = service.changes.subscribe((o) => seen.push(o));
    service.resume();
    sense(0, -90);
    await turnPage(90);
    await turnPage(0);
    expect(seen).toEqual([DeviceOrientation.landscapeLeft, DeviceOrientation.portraitUp, DeviceOrientation.landscapeLeft]);
    subscription.unsubscribe();
  });
});
