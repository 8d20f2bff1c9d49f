// A new version deployed while the app is open: the open page keeps running its own version, the new one installs
// beside it, and the next start once no page runs the old one runs the new version alone (its files only, its cache
// only), also offline.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { buildApp } from './support/build-app';
import { StaticHost } from './support/static-host';
import { untilOfflineReady } from './support/service-worker';

/** A start may wait for a new version's hand-over and retry it by reloading; a busy machine needs room for that. */
const HAND_OVER_WAIT = 90_000;

/**
 * Opens the app in a new page, as a person starts it again. Chromium driven by Playwright now and then never finishes
 * the first navigation after the old version's last page closed (the new version's activation does not settle); a
 * person would close and open the app again, and so does this, a few times.
 */
async function startAgain(app: AppSession, url: string): Promise<Page> {
  for (let attempt = 1; ; attempt++) {
    const page = await app.context.newPage();
    try {
      await page.goto(url, { timeout: HAND_OVER_WAIT / 3 });
      await page.getByRole('button', { name: 'Record', exact: true }).waitFor({ timeout: HAND_OVER_WAIT / 3 });
      return page;
    } catch (e) {
      await page.close();
      if (attempt === 3) throw e;
      console.log(`start ${attempt} did not finish (${(e as Error).message.split('\n')[0]}); starting again`);
    }
  }
}

const root = resolve(import.meta.dirname, '..');
const appVersion = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;
const NEXT_BUILD = 'next';
const nextDist = resolve(root, `.tmp/e2e-dist-next-${process.pid}`);
const sessions: AppSession[] = [];
let host: StaticHost;

beforeAll(async () => {
  await buildApp({ outDir: nextDist, serverUrl: inject('serverUrl'), sandboxUrl: inject('sandboxUrl'), buildNumber: NEXT_BUILD });
  host = await StaticHost.start(inject('distDir'));
});

afterAll(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  await host?.close();
  rmSync(nextDist, { recursive: true, force: true });
});

const assetsOf = (dist: string) => new Set(readdirSync(resolve(dist, 'assets'), { recursive: true }).map((f) => `/assets/${String(f)}`));

async function versionShown(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Settings' }).click();
  const line = page.getByTestId('version');
  await expect.poll(() => line.textContent()).not.toBe('');
  const text = (await line.textContent())!;
  await page.evaluate(() => history.back());
  await page.getByRole('button', { name: 'Record', exact: true }).waitFor();
  return text;
}

const waitingVersion = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');

/** The /assets/ files this page has loaded since it started. */
const loadedAssets = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  );

/** The /assets/ files the service worker keeps for offline starts. */
const cachedAssets = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.filter((p) => p.startsWith('/assets/'));
  });

describe('deploying a new version', () => {
  it('keeps the open page on its version, and starts the next one cleanly once no page runs the old one', async () => {
    const current = assetsOf(inject('distDir'));
    const next = assetsOf(nextDist);
    const onlyCurrent = [...current].filter((a) => !next.has(a));
    // The two builds differ (at least the start-up chunk, which carries the build number).
    expect(onlyCurrent).not.toEqual([]);

    const app = await launchApp({ flavour: 'android', baseUrl: host.url });
    sessions.push(app);
    let page = app.page;
    await page.getByRole('button', { name: 'Record', exact: true }).waitFor();
    await untilOfflineReady(page);
    const currentVersion = await versionShown(page);
    expect(currentVersion).toMatch(new RegExp(`^Korvala DJ Version ${appVersion}\\(`));

    // The new version goes up: the host has none of the old files any more.
    host.deploy(nextDist);
    const sinceDeploy = host.requests.length;
    await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));
    await expect.poll(() => waitingVersion(page), { timeout: 60_000 }).toBe('installed');

    // The open page goes on with its own files: the recording screen starts its audio workers.
    await page.getByRole('button', { name: 'Record', exact: true }).click();
    const status = () => page.locator('[data-testid="status-bar"] [aria-hidden="false"]').innerText();
    await expect.poll(status).toBe('TAP RECORD BUTTON TO START');
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await versionShown(page)).toBe(currentVersion);

    // While a second page still runs the old version, a reload stays on it, whole.
    const second = await app.context.newPage();
    await second.goto(host.url);
    await second.getByRole('button', { name: 'Record', exact: true }).waitFor({ timeout: HAND_OVER_WAIT });
    await page.reload();
    await page.getByRole('button', { name: 'Record', exact: true }).waitFor({ timeout: HAND_OVER_WAIT });
    expect(await versionShown(page)).toBe(currentVersion);
    expect(await waitingVersion(page)).toBe('installed');
    // Nothing either page asked for was missing: the old version's files came from its own cache.
    expect(host.requests.slice(sinceDeploy).filter((r) => r.status !== 200)).toEqual([]);

    // Once no page runs the old version, the next start runs the new one.
    await second.close();
    await page.close();
    page = await startAgain(app, `${host.url}/?platform=android`);
    expect(await waitingVersion(page)).toBe('none');
    expect(await versionShown(page)).toBe(`Korvala DJ Version ${appVersion}(${NEXT_BUILD})`);
    const loaded = await loadedAssets(page);
    expect(loaded.filter((a) => !next.has(a))).toEqual([]);
    const cached = await cachedAssets(page);
    expect(cached.filter((a) => !next.has(a))).toEqual([]);
    expect(cached).toEqual(expect.arrayContaining(loaded));

    // Offline the new version starts from its own cache.
    await app.context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Record', exact: true }).waitFor({ timeout: HAND_OVER_WAIT });
    expect(await versionShown(page)).toBe(`Korvala DJ Version ${appVersion}(${NEXT_BUILD})`);
  }, 360_000);
});
