// Settings and the Mixcloud offer in the built app: linking SoundCloud through the stand-in's popup, the offer panel, no secrets in the bundle.
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { SandboxCredentials } from '../server/stand-in-credentials';

const sessions: AppSession[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function open(options: Parameters<typeof launchApp>[0]): Promise<AppSession> {
  const app = await launchApp(options);
  sessions.push(app);
  return app;
}

const offerOn = async (page: Page) => {
  // Remote Config is an internet service; its answer is fixed here.
  await page.route('**/remote-config.json', (route) => route.fulfill({ contentType: 'application/json', body: '{"mixcloud_upsell_enabled": true}' }));
};

describe('settings', () => {
  it('links SoundCloud in the stand-in popup and then offers UNLINK', async () => {
    const app = await open({ flavour: 'android' });
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    const row = page.getByTestId('account-SOUNDCLOUD');
    const opening = app.context.waitForEvent('page');
    await row.getByRole('button', { name: 'LINK' }).click();
    const popup = await opening;
    await popup.waitForLoadState();
    expect(popup.url()).toContain('/soundcloud/connect');
    await expect.poll(() => page.getByRole('heading', { name: 'SoundCloud' }).isVisible()).toBe(true);
    await popup.locator('#allow').click();
    await row.getByRole('button', { name: 'UNLINK' }).waitFor({ timeout: 15_000 });
    // The authorization page has closed itself: the settings page is on top again.
    expect(await page.getByRole('heading', { name: 'Settings' }).isVisible()).toBe(true);
    expect(await page.getByTestId('account-MIXCLOUD').getByRole('button', { name: 'LINK' }).isVisible()).toBe(true);
    expect(app.lines.filter((l) => l.includes('soundcloud_login'))).not.toEqual([]);
  });
});

describe('Mixcloud offer', () => {
  it('opens the panel on the second launch with the switch on, and its button opens the offer page with the panel coupon', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-e2e-offer-'));
    folders.push(profileDir);
    const first = await open({ profileDir, beforeLoad: offerOn });
    await first.page.getByRole('heading', { name: 'Korvala' }).waitFor();
    // The first launch has run the display rule once it has counted itself.
    await expect
      .poll(async () => JSON.parse((await first.page.evaluate(() => localStorage.getItem('korvala.pref.mixcloudUpsellLaunchCount'))) ?? 'null') as unknown)
      .toMatchObject({ type: 'int', value: 1 });
    expect(await first.page.getByTestId('mixcloud-upsell-panel').count()).toBe(0);
    await first.close();
    sessions.splice(sessions.indexOf(first), 1);

    const second = await open({ profileDir, beforeLoad: offerOn });
    const panel = second.page.getByTestId('mixcloud-upsell-panel');
    await panel.waitFor({ timeout: 15_000 });
    expect(await panel.textContent()).toContain('Livestream music without takedowns');
    const offerPage = second.context.waitForEvent('page');
    await panel.getByRole('button', { name: 'Get Our Exclusive Offer' }).click();
    const opened = await offerPage;
    await opened.waitForLoadState();
    const url = new URL(opened.url());
    expect(url.pathname).toBe('/mixcloud/pro/');
    expect(url.searchParams.get('coupon')).toBe('KORVALAPANEL');
    await panel.waitFor({ state: 'detached' });
    expect(second.lines.some((l) => l.includes('mixcloud_upsell_open_panel_link'))).toBe(true);
  });
});

describe('built bundle', () => {
  it('holds no client secret of either service', () => {
    const dist = inject('distDir');
    const secrets = [SandboxCredentials.soundCloud.clientSecret, SandboxCredentials.mixcloud.clientSecret];
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else files.push(path);
      }
    };
    walk(dist);
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    const holding = files.filter((f) => {
      const text = readFileSync(f, 'latin1');
      return secrets.some((s) => text.includes(s));
    });
    expect(holding).toEqual([]);
  });
});
