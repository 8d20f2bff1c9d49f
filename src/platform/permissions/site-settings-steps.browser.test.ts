import { describe, expect, it } from 'vitest';
import { browsingPlace, probeBrowsing, siteSettingsSteps, type BrowsingPlace, type BrowsingProbes } from './site-settings-steps';

const CHROMIUM_ADDRESS_BAR = 'Tap the icon at the left of the address bar (a lock or sliders).';

describe('where the person allows a device', () => {
  it('finds a Chromium tab in a Chromium tab', () => {
    expect(probeBrowsing()).toEqual({ installed: false, iosWebKit: false, gecko: false });
    expect(browsingPlace()).toBe('chromiumTab');
  });

  it.each<[BrowsingProbes, BrowsingPlace]>([
    [{ installed: true, iosWebKit: true, gecko: false }, 'iosHomeScreenApp'],
    [{ installed: false, iosWebKit: true, gecko: false }, 'iosBrowserTab'],
    [{ installed: true, iosWebKit: false, gecko: false }, 'installedApp'],
    [{ installed: false, iosWebKit: false, gecko: true }, 'firefoxTab'],
    [{ installed: false, iosWebKit: false, gecko: false }, 'chromiumTab'],
  ])('probes %j point to %s', (probes, place) => {
    expect(browsingPlace(probes)).toBe(place);
  });

  it.each<[BrowsingPlace, string]>([
    ['iosHomeScreenApp', 'Settings app'],
    ['iosBrowserTab', 'Website Settings'],
    ['installedApp', 'App info'],
    ['firefoxTab', 'lock'],
    ['chromiumTab', CHROMIUM_ADDRESS_BAR],
  ])('%s: steps of its own that name the device asked for', (place, own) => {
    for (const [device, name] of [
      ['microphone', 'Microphone'],
      ['camera', 'Camera'],
    ] as const) {
      const steps = siteSettingsSteps(device, place).join(' ');
      expect(steps).toContain(own);
      expect(steps.toLowerCase()).toContain(name.toLowerCase());
      expect(steps.toLowerCase()).not.toContain(device === 'microphone' ? 'camera' : 'microphone');
      if (place !== 'chromiumTab') expect(steps).not.toContain(CHROMIUM_ADDRESS_BAR);
    }
  });
});
