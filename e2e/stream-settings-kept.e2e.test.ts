// The stream address and key a DJ typed survive the browser being killed the moment the settings sheet has closed,
// over a night of kills: each launch finds what the one before saved, and a later edit replaces an earlier one.
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, removeProfile } from './support/app';

const route = (page: Page) => page.locator('[data-route]:last-of-type').getAttribute('data-route');

async function openStreamingScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Live Stream' }).click();
  await expect.poll(() => route(page)).toBe('StreamingSession');
  await page.getByTestId('camera-picture').locator('video').waitFor({ timeout: 30_000 });
}

/** The address and key the settings sheet starts with, the sheet closed again without saving. */
async function savedSettings(page: Page): Promise<{ address: string; key: string }> {
  await page.getByRole('button', { name: 'Stream settings' }).click();
  const found = { address: await page.getByLabel('Stream URL').inputValue(), key: await page.getByLabel('Stream Key').inputValue() };
  await page.keyboard.press('Escape');
  await page.getByTestId('stream-settings').waitFor({ state: 'detached' });
  return found;
}

/** Types both fields as a DJ does and taps "Done"; returns once the sheet has gone. */
async function typeSettings(page: Page, address: string, key: string): Promise<void> {
  await page.getByRole('button', { name: 'Stream settings' }).click();
  await page.getByLabel('Stream URL').fill('');
  await page.getByLabel('Stream URL').pressSequentially(address);
  await page.getByLabel('Stream Key').fill('');
  await page.getByLabel('Stream Key').pressSequentially(key);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('stream-settings').waitFor({ state: 'detached' });
}

describe('stream settings', () => {
  it('survive the browser killed as soon as the sheet closes, launch after launch', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-profile-'));
    const first = { address: 'rtmps://live.example.com:443/app', key: 'sk_live_first-5f3a' };
    const second = { address: 'rtmp://ingest.example.net/live', key: 'sk_live_second-9c1d' };
    try {
      const launch = async () => {
        const app = await launchApp({ profileDir, flavour: 'android' });
        await openStreamingScreen(app.page);
        return app;
      };
      const night = await launch();
      try {
        expect(await savedSettings(night.page)).toEqual({ address: '', key: '' });
        await typeSettings(night.page, first.address, first.key);
      } finally {
        await night.kill();
      }

      const again = await launch();
      try {
        expect(await savedSettings(again.page)).toEqual(first);
        await typeSettings(again.page, second.address, second.key);
      } finally {
        await again.kill();
      }

      const last = await launch();
      try {
        expect(await savedSettings(last.page)).toEqual(second);
      } finally {
        await last.close();
      }
    } finally {
      removeProfile(profileDir);
    }
  });
});
