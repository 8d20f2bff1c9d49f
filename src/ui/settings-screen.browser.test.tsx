// The settings page and the home screen's offer panel, drawn by the real app root in Chromium.
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { MyApp } from '../app';
import { overridePlatformServices, platformServices } from '../platform/services';
import { RecordingUrlLauncher, FixedRemoteConfig } from '../test-support/platform/platform-doubles';
import { LocalAnalyticsSink } from '../platform/analytics/analytics-backend';
import { Platform } from '../platform/platform';
import { closeAllDialogs } from '../platform/navigation/dialogs';
import { BuildSettings } from '../util/build-settings';
import { letTimePass } from '../test-support/setup/waiting';

let root: Root | undefined;
let host: HTMLElement | undefined;

async function mountApp(): Promise<void> {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<MyApp />));
}

function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')];
  return pages[pages.length - 1]!;
}

function button(label: string, within: ParentNode = topPage()): HTMLButtonElement | undefined {
  return [...within.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
}

async function tap(element: HTMLElement | undefined): Promise<void> {
  if (!element) throw new Error('nothing to tap');
  await act(async () => element.click());
}

afterEach(async () => {
  await act(async () => closeAllDialogs());
  root?.unmount();
  host?.remove();
  Platform.override(undefined);
});

describe('settings page', () => {
  it('on Android: accounts as stored, no microphone row, outside pages, version; UNLINK goes back to LINK', async () => {
    Platform.override('android');
    const launcher = new RecordingUrlLauncher();
    overridePlatformServices({ urlLauncher: launcher });
    await platformServices().secureStorage.write('mixcloud-session', JSON.stringify({ accessToken: 'mc-token' }));
    await mountApp();
    await tap(button('Settings'));
    await expect.poll(() => topPage().dataset.route === 'Settings', { message: 'the settings page' }).toBe(true);
    const mixcloud = () => topPage().querySelector('[data-testid="account-MIXCLOUD"]')!;
    const soundCloud = () => topPage().querySelector('[data-testid="account-SOUNDCLOUD"]')!;
    await expect.poll(() => button('UNLINK', mixcloud()) !== undefined && button('LINK', soundCloud()) !== undefined, { message: 'account buttons' }).toBe(true);
    expect(mixcloud().textContent).toContain(BuildSettings.sharingSandbox ? 'sandbox' : 'MIXCLOUD');
    expect(topPage().textContent).not.toContain('ENABLE INTERNAL MICROPHONE');
    expect(topPage().querySelector('[data-testid="version"]')!.textContent).toBe('Korvala DJ Version 0.0.0-test(0)');

    for (const label of ['BUY TARNEL', 'HELP', 'TERMS']) {
      await tap([...topPage().querySelectorAll<HTMLElement>('[role="button"], .MuiListItemButton-root')].find((e) => e.textContent === label));
    }
    await expect.poll(() => launcher.launched.length === 3, { message: 'three launches' }).toBe(true);
    expect(launcher.launched).toEqual([BuildSettings.tarnelShopUrl, BuildSettings.helpUrl, BuildSettings.termsUrl]);

    await tap(button('UNLINK', mixcloud()));
    await expect.poll(() => button('LINK', mixcloud()) !== undefined, { message: 'Mixcloud LINK' }).toBe(true);
    expect(await platformServices().secureStorage.read('mixcloud-session')).toBe('{}');
  });

  it('on iOS: the microphone switch starts from the stored value and stores each change', async () => {
    Platform.override('ios');
    await mountApp();
    await tap(button('Settings'));
    await expect.poll(() => topPage().textContent.includes('ENABLE INTERNAL MICROPHONE'), { message: 'the microphone row' }).toBe(true);
    expect(topPage().textContent).toContain('Allows recording from the internal microphone when a Tarnel is not connected.');
    // Opening the page stores the value even though none was stored.
    await expect.poll(() => platformServices().preferences.getBool('allowCaptureFromInternalMicrophone') === false, { message: 'the stored default' }).toBe(true);
    const toggle = topPage().querySelector<HTMLInputElement>('input[aria-label="ENABLE INTERNAL MICROPHONE"]')!;
    expect(toggle.checked).toBe(false);
    await tap(toggle);
    await expect.poll(() => platformServices().preferences.getBool('allowCaptureFromInternalMicrophone') === true, { message: 'the stored change' }).toBe(true);
    expect(toggle.checked).toBe(true);
  });

  it.each([320, 390])('on iOS at %d px wide, the microphone text wraps clear of its switch', async (width) => {
    Platform.override('ios');
    await page.viewport(width, 700);
    try {
      await mountApp();
      await tap(button('Settings'));
      await expect.poll(() => topPage().textContent.includes('ENABLE INTERNAL MICROPHONE'), { message: 'the microphone row' }).toBe(true);
      const toggle = topPage().querySelector('input[aria-label="ENABLE INTERNAL MICROPHONE"]')!.closest('.MuiSwitch-root')!;
      const switchLeft = toggle.getBoundingClientRect().left;
      const row = toggle.closest('li')!;
      const texts = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const lines: DOMRect[] = [];
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        lines.push(...range.getClientRects());
      }
      // The description needs two lines or more at phone widths; every line ends before the switch begins.
      expect(lines.length).toBeGreaterThanOrEqual(3);
      expect(lines.map((r) => Math.round(r.right)).filter((right) => right > switchLeft)).toEqual([]);
    } finally {
      await page.viewport(414, 896);
    }
  });
});

describe('offer panel on the home screen', () => {
  it('opens on the second launch with the offer on; its button logs, opens the panel coupon and closes the panel', async () => {
    const launcher = new RecordingUrlLauncher();
    const analytics = new LocalAnalyticsSink();
    overridePlatformServices({ urlLauncher: launcher, analytics, remoteConfig: new FixedRemoteConfig({ mixcloud_upsell_enabled: true }) });
    await platformServices().preferences.setInt('mixcloudUpsellLaunchCount', 1);
    await mountApp();
    await expect.poll(() => document.querySelector('[data-testid="mixcloud-upsell-panel"]') !== null, { message: 'the offer panel' }).toBe(true);
    expect(topPage().textContent).toContain('Livestream music without takedowns');
    await tap(button('Get Our Exclusive Offer'));
    await expect.poll(() => document.querySelector('[data-testid="mixcloud-upsell-panel"]') === null, { message: 'the panel to close' }).toBe(true);
    await expect.poll(() => launcher.launched.length === 1, { message: 'the offer page' }).toBe(true);
    expect(new URL(launcher.launched[0]!).searchParams.get('coupon')).toBe(BuildSettings.mixcloudOffer.panelCoupon);
    await expect.poll(() => analytics.events.some((e) => e.name === 'mixcloud_upsell_open_panel_link'), { message: 'the analytics event' }).toBe(true);
    expect(platformServices().preferences.getInt('mixcloudUpsellLaunchCount')).toBe(2);
  });

  it('stays closed on the first launch', async () => {
    overridePlatformServices({ remoteConfig: new FixedRemoteConfig({ mixcloud_upsell_enabled: true }) });
    await mountApp();
    await expect.poll(() => platformServices().preferences.getInt('mixcloudUpsellLaunchCount') === 1, { message: 'the launch to count' }).toBe(true);
    await act(() => letTimePass(100));
    expect(document.querySelector('[data-testid="mixcloud-upsell-panel"]')).toBeNull();
  });
});
