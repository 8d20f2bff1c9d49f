// The installed app offline: after one visit it starts with no network, records a set, opens, plays and exports it,
// and says that sharing needs a connection; and it meets the browser's installability checks.
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp, type AppSession } from './support/app';
import { untilOfflineReady } from './support/service-worker';

const topRoute = '[data-route]:last-of-type';
const sessions: AppSession[] = [];

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

describe('the app offline', () => {
  it('starts offline after a first visit, records a set, opens, plays and exports it, and asks for a connection to share', async () => {
    const app = await launchApp({ flavour: 'android' });
    sessions.push(app);
    const { page } = app;
    await page.getByRole('button', { name: 'Record', exact: true }).waitFor();
    await untilOfflineReady(page);

    await app.context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Record', exact: true }).waitFor({ timeout: 30_000 });
    // The network is really gone for this page: a file the app does not keep cannot be fetched.
    expect(
      await page.evaluate(() =>
        fetch('/remote-config.json').then(
          () => 'fetched',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    await page.getByRole('button', { name: 'Record', exact: true }).click();
    const status = () => page.locator('[data-testid="status-bar"] [aria-hidden="false"]').innerText();
    await expect.poll(status).toBe('TAP RECORD BUTTON TO START');
    await page.getByRole('button', { name: 'Start recording' }).click();
    await expect.poll(status).toBe('RECORDING 00:00:03');
    await page.getByRole('button', { name: 'Stop recording' }).click();

    // The new set opens with its timeline, and plays.
    await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('RecordingDetail');
    await page.locator('[data-layer="tracks-area"]').waitFor();
    const player = page.getByTestId('audio-timeline-player');
    await player.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => page.getByTestId('play-position').textContent()).not.toBe('00:00:00');
    await player.getByRole('button', { name: 'Pause', exact: true }).click();

    // Export: the file is offered, and it is the whole set.
    const scratch = mkdtempSync(join(tmpdir(), 'korvala-e2e-offline-'));
    try {
      await page.getByRole('button', { name: 'Export and share' }).click();
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByTestId('export-options-dialog').getByRole('button', { name: 'Export' }).click();
      const saved = join(scratch, 'export.m4a');
      await (await download).saveAs(saved);
      const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_format', saved]).toString()) as { format: { duration: string } };
      expect(Number(probe.format.duration)).toBeGreaterThanOrEqual(3);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }

    // Sharing says it needs the network instead of opening a sign-in that cannot load.
    const popups: unknown[] = [];
    app.context.on('page', (p) => popups.push(p));
    await page.getByTestId('sharing-MIXCLOUD').getByRole('button', { name: 'LINK' }).click();
    const dialog = page.getByTestId('error-dialog');
    await expect.poll(() => dialog.innerText()).toContain('Sharing needs an internet connection.');
    expect(await dialog.getByRole('heading').innerText()).toBe('No Connection');
    expect(popups).toHaveLength(0);
    await dialog.getByRole('button', { name: 'OK' }).click();

    // The library lists the new set.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator(topRoute).getAttribute('data-route')).toBe('/');
    await expect.poll(() => page.getByTestId('recording-item').count()).toBe(1);

    // Linking an account in the settings says the same.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('account-SOUNDCLOUD').getByRole('button', { name: 'LINK' }).click();
    await expect.poll(() => dialog.innerText()).toContain('Sharing needs an internet connection.');
    expect(popups).toHaveLength(0);
  });

  it("meets the browser's checks for installing the app", async () => {
    const app = await launchApp();
    sessions.push(app);
    await untilOfflineReady(app.page);
    const cdp = await app.context.newCDPSession(app.page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const icons = (JSON.parse(manifest.data!) as { icons: Array<{ sizes: string; purpose: string }> }).icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  });
});
