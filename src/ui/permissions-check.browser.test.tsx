import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { checkPermissions } from './permissions-check';
import { DialogHost, closeAllDialogs } from '../platform/navigation/dialogs';
import { overridePlatformServices } from '../platform/services';
import { FixedPermissions } from '../test-support/platform/platform-doubles';
import type { PermissionStatus } from '../platform/permissions/permissions';
import { Platform } from '../platform/platform';
import { ChannelMessenger } from '../platform/channels/messenger';
import { registerPlatformUtilsNative } from '../native/platform-utils/platform-utils-native';

let root: Root | undefined;

async function mountDialogs(): Promise<void> {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<DialogHost />));
}

afterEach(async () => {
  await act(async () => closeAllDialogs());
  root?.unmount();
  Platform.override(undefined);
  vi.restoreAllMocks();
  document.getElementById('korvala-site-settings')?.remove();
});

describe('permission check', () => {
  it.each<[string, 'ios' | 'android', Partial<Record<'microphone' | 'storage' | 'camera', PermissionStatus>>, boolean, boolean]>([
    ['iOS, microphone refused', 'ios', { microphone: 'denied' }, false, true],
    ['iOS, storage refused', 'ios', { storage: 'denied' }, false, false],
    ['iOS, camera refused only', 'ios', { camera: 'denied' }, true, false],
    ['Android, microphone refused', 'android', { microphone: 'denied' }, true, false],
  ])('%s: goes on = %s, alert = %s', async (_label, flavour, outcomes, goesOn, alert) => {
    Platform.override(flavour);
    overridePlatformServices({ permissions: new FixedPermissions(outcomes) });
    await mountDialogs();
    let answer: boolean | undefined;
    await act(async () => {
      answer = await checkPermissions(['storage', 'microphone', 'camera']);
    });
    expect(answer).toBe(goesOn);
    await expect.poll(() => document.body.textContent?.includes('Microphone Access Required')).toBe(alert);
  });

  it('"Open Settings..." shows how to allow the microphone and closes the alert', async () => {
    registerPlatformUtilsNative(ChannelMessenger.instance);
    Platform.override('ios');
    overridePlatformServices({ permissions: new FixedPermissions({ microphone: 'denied' }) });
    await mountDialogs();
    await act(async () => void (await checkPermissions(['storage', 'microphone'])));
    await expect.poll(() => document.body.textContent).toContain('Please open settings and allow the app to access the microphone.');
    const buttons = [...document.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(expect.arrayContaining(['Open Settings...', 'Cancel']));
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open Settings...')!.click());
    await expect.poll(() => document.body.textContent).not.toContain('Microphone Access Required');
    await expect.poll(() => document.getElementById('korvala-site-settings')?.textContent).toContain('"Microphone" to "Allow"');
  });

  it('"Open Settings..." in a Safari tab on iOS gives Safari\'s steps, not Chrome\'s', async () => {
    // The one probe that tells iOS's WebKit apart answers as it does there.
    const supports = CSS.supports.bind(CSS);
    vi.spyOn(CSS, 'supports').mockImplementation((property: string, value?: string) =>
      property === '-webkit-touch-callout' ? true : value === undefined ? supports(property) : supports(property, value),
    );
    registerPlatformUtilsNative(ChannelMessenger.instance);
    Platform.override('ios');
    overridePlatformServices({ permissions: new FixedPermissions({ microphone: 'denied' }) });
    await mountDialogs();
    await act(async () => void (await checkPermissions(['storage', 'microphone'])));
    await expect.poll(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Open Settings...')).toBe(true);
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open Settings...')!.click());
    await expect.poll(() => document.getElementById('korvala-site-settings')).not.toBeNull();
    const help = document.getElementById('korvala-site-settings')?.textContent;
    expect(help).toContain('"Website Settings"');
    expect(help).not.toContain('Tap the icon at the left of the address bar');
  });
});
