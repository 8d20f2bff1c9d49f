import { describe, expect, it } from 'vitest';
import { Analytics } from './analytics';
import { overridePlatformServices, platformServices } from '../platform/services';
import type { LocalAnalyticsSink } from '../platform/analytics/analytics-backend';
import { BrowserDeviceInfo } from '../platform/device/device-info';
import { AppNavigator, PageRoute } from '../platform/navigation/navigator';

const sink = () => platformServices().analytics as LocalAnalyticsSink;
const PIXEL = 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/UQ1A.240105.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1';
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('Analytics', () => {
  it.each([
    [PIXEL, { device_manufacturer: 'Google', device_model: 'Pixel 8', os: 'android', os_version: '14' }],
    [IPHONE, { device_manufacturer: 'apple', device_model: 'iPhone', os: 'iOS', os_version: '17.2.1' }],
    [DESKTOP, {}],
  ])('adds the device details to every event (%s)', async (ua, defaults) => {
    overridePlatformServices({ deviceInfo: new BrowserDeviceInfo(ua, undefined) });
    await Analytics.instance.logEvent('record_start', { channels: 4, format: 'm4a320' });
    await Analytics.instance.logEvent('record_stop');
    expect(sink().events).toEqual([
      { name: 'record_start', parameters: { ...defaults, channels: 4, format: 'm4a320' } },
      { name: 'record_stop', parameters: defaults },
    ]);
  });

  it('lets a caller key replace a default one', async () => {
    await Analytics.instance.logEvent('x', { os: 'custom' });
    expect(sink().events[0]!.parameters.os).toBe('custom');
  });

  it('fails only its own operation when the service is down', async () => {
    overridePlatformServices({ analytics: { logEvent: () => Promise.reject(new Error('offline')), setCurrentScreen: async () => {} } });
    await expect(Analytics.instance.logEvent('x')).rejects.toThrow('offline');
  });

  it('reports the named page now on top, and nothing for unnamed pages', () => {
    const nav = new AppNavigator([Analytics.instance.getObserver()]);
    void nav.push(new PageRoute(() => null, { name: '/' }));
    void nav.push(new PageRoute(() => null, { name: 'RecordingSession' }));
    nav.pop();
    void nav.push(new PageRoute(() => null));
    nav.pop();
    expect(sink().screens).toEqual(['/', 'RecordingSession', '/', '/']);
  });
});
