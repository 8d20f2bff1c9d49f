// Sharing a set from the detail screen in the built app, through the companion server to the service stand-ins.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { controlSandbox, sandboxUploads } from './support/sandbox';
import { AudioMix } from '../src/model/audio-mix';

const FILE_NAME = 'recording-2026-12-19-120000.m4a';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
let audio: Uint8Array;
const sessions: AppSession[] = [];

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-e2e-sharing-'));
  const out = join(dir, FILE_NAME);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '192k', out]);
  audio = new Uint8Array(readFileSync(out));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

/** The app with one recording whose stored mix trims its first second, on its detail screen. */
async function openEditedRecording(event: string): Promise<AppSession> {
  const mix = new AudioMix(6000, 2);
  mix.startTime = 1000;
  const library = {
    recordings: [
      { uuid: randomUUID(), created: '2026-12-19T12:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: 6000, event, audioMix: mix.toJson() },
    ],
  };
  const app = await launchApp({
    flavour: 'android',
    seed: { '/documents/Application Data/recordings.json': JSON.stringify(library), [FILE_PATH]: audio },
  });
  sessions.push(app);
  await app.page.getByText(event).click();
  await app.page.getByTestId('recording-detail').waitFor();
  return app;
}

async function linkInPopup(app: AppSession, row: Locator): Promise<void> {
  const opening = app.context.waitForEvent('page');
  await row.getByRole('button', { name: 'LINK' }).click();
  const popup = await opening;
  await popup.locator('#allow').click();
  await row.getByRole('button', { name: 'UPLOAD' }).waitFor({ timeout: 15_000 });
}

async function chooseVersion(page: Page, version: 'Original' | 'Edited'): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Which version would you like to upload?').waitFor();
  await dialog.getByLabel(version).check();
  await dialog.getByRole('button', { name: 'Upload' }).click();
}

describe.each([
  { service: 'SoundCloud', row: 'sharing-SOUNDCLOUD', id: 'soundcloud' },
  { service: 'Mixcloud', row: 'sharing-MIXCLOUD', id: 'mixcloud' },
])('$service', ({ row: rowId, id }) => {
  it('links, uploads the edited version after exporting it, shows progress and CANCEL, then the tick, and "Show" opens the set', async () => {
    const event = `Warehouse ${randomUUID().slice(0, 8)}`;
    const app = await openEditedRecording(event);
    const { page } = app;
    const row = page.getByTestId(rowId);
    await linkInPopup(app, row);

    // Slow enough to see the upload running.
    await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: 40_000 });
    await row.getByRole('button', { name: 'UPLOAD' }).click();
    await chooseVersion(page, 'Edited');
    await row.getByRole('button', { name: 'CANCEL' }).waitFor({ timeout: 30_000 });
    expect(await row.getByTestId('upload-percentage').textContent()).toMatch(/^\d{1,3}%$/);
    await row.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 60_000 });
    expect(app.lines.some((l) => l.includes(`${id}_upload`) && l.includes('"version":"edited"'))).toBe(true);

    const [stored] = await sandboxUploads(app.sandboxUser);
    expect(stored?.title).toBe(event);
    expect(stored?.service).toBe(id);
    expect(stored!.file.filename).toBe('recording-2026-12-19-120000(Edited).m4a');
    // The export trimmed the first of six seconds, so the file sent is not the recorded one.
    expect(stored!.file.size).toBeLessThan(audio.length);

    await row.getByRole('button', { name: 'Shared' }).click();
    const opening = app.context.waitForEvent('page');
    await page.getByRole('menuitem', { name: 'Show' }).click();
    const shown = await opening;
    await shown.waitForLoadState();
    expect(new URL(shown.url()).pathname.replace(/\/$/, '')).toBe(new URL(stored!.pageUrl).pathname.replace(/\/$/, ''));
    expect(await shown.textContent('body')).toContain(event);
  });
});

describe('Mixcloud upload limit', () => {
  it('shows "Mixcloud Upload Failed" with the wait, and the row returns to UPLOAD once the dialog is closed', async () => {
    const app = await openEditedRecording(`Limited ${randomUUID().slice(0, 8)}`);
    const { page } = app;
    const row = page.getByTestId('sharing-MIXCLOUD');
    await linkInPopup(app, row);
    await controlSandbox(app.sandboxUser, { mixcloudRateLimitRetryAfter: 480 });
    await row.getByRole('button', { name: 'UPLOAD' }).click();
    await chooseVersion(page, 'Original');
    await row.getByRole('button', { name: 'Show upload error' }).click({ timeout: 30_000 });
    const dialog = page.getByTestId('error-dialog');
    expect(await dialog.getByRole('heading').textContent()).toBe('Mixcloud Upload Failed');
    expect(await dialog.textContent()).toContain('You have hit your Mixcloud upload limit. Retry in 8 minutes.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await row.getByRole('button', { name: 'UPLOAD' }).waitFor({ timeout: 15_000 });
  });
});

describe('denying access on the stand-in', () => {
  it.each([
    { screen: 'the detail screen', row: 'sharing-SOUNDCLOUD', service: 'SoundCloud' },
    { screen: 'the settings page', row: 'account-MIXCLOUD', service: 'Mixcloud' },
  ])('on $screen sends no token request, says so in one dialog, and offers LINK again', async ({ row: rowId, service }) => {
    const app = await openEditedRecording(`Denied ${randomUUID().slice(0, 8)}`);
    const { page } = app;
    if (rowId.startsWith('account-')) {
      await page.getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
    }
    const tokenRequests: string[] = [];
    page.on('request', (r) => void (/\/oauth\/\w+\/token$/.test(new URL(r.url()).pathname) && tokenRequests.push(r.url())));
    const row = page.getByTestId(rowId);
    const opening = app.context.waitForEvent('page');
    await row.getByRole('button', { name: 'LINK' }).click();
    await (await opening).locator('#deny').click();

    const dialog = page.getByTestId('error-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await dialog.getByRole('heading').textContent()).toBe('Authentication Error');
    expect(await dialog.textContent()).toContain(`Access to your ${service} account was not allowed, so it is not linked.`);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await row.getByRole('button', { name: 'LINK' }).waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('error-dialog').count()).toBe(0);
    expect(tokenRequests).toEqual([]);
  });
});

describe('denying access when the sign-in takes the whole tab', () => {
  it('sends no token request and says so in one dialog when the app starts again', async () => {
    const app = await launchApp({ flavour: 'android', beforeLoad: (page) => page.addInitScript(() => (window.open = () => null)) });
    sessions.push(app);
    const { page } = app;
    const tokenRequests: string[] = [];
    page.on('request', (r) => void (/\/oauth\/\w+\/token$/.test(new URL(r.url()).pathname) && tokenRequests.push(r.url())));
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByTestId('account-SOUNDCLOUD').getByRole('button', { name: 'LINK' }).click();
    await page.locator('#deny').click({ timeout: 15_000 });

    const dialog = page.getByTestId('error-dialog');
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.getByRole('heading').textContent()).toBe('Authentication Error');
    expect(await dialog.textContent()).toContain('Access to your SoundCloud account was not allowed, so it is not linked.');
    await dialog.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByTestId('error-dialog').count()).toBe(0);
    expect(tokenRequests).toEqual([]);
  });
});

describe('two tabs of the app', () => {
  it('the second says sharing is open in the first, and takes over once the first has closed: both upload, one after the other', async () => {
    const event = `Two tabs ${randomUUID().slice(0, 8)}`;
    const app = await openEditedRecording(event);
    const first = app.page;
    const second = await app.context.newPage();
    second.on('console', (m) => app.lines.push(`[second] ${m.text()}`));
    await second.goto(app.url);
    await second.getByText(event).click();
    await second.getByTestId('recording-detail').waitFor();
    for (const rowId of ['sharing-MIXCLOUD', 'sharing-SOUNDCLOUD']) {
      await second.getByTestId(rowId).getByText('Sharing is open in another tab').waitFor({ timeout: 15_000 });
    }

    const inFirst = first.getByTestId('sharing-MIXCLOUD');
    await linkInPopup(app, inFirst);
    await inFirst.getByRole('button', { name: 'UPLOAD' }).click();
    await chooseVersion(first, 'Original');
    await inFirst.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 60_000 });
    await first.close();

    // The upload made in the first tab is seen in the second, which can now upload itself.
    await second.getByTestId('sharing-MIXCLOUD').getByRole('button', { name: 'Shared' }).waitFor({ timeout: 30_000 });
    const inSecond = second.getByTestId('sharing-SOUNDCLOUD');
    const opening = app.context.waitForEvent('page');
    await inSecond.getByRole('button', { name: 'LINK' }).click();
    await (await opening).locator('#allow').click();
    await inSecond.getByRole('button', { name: 'UPLOAD' }).click({ timeout: 15_000 });
    await chooseVersion(second, 'Original');
    await inSecond.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 60_000 });

    expect((await sandboxUploads(app.sandboxUser)).map((u) => [u.service, u.title])).toEqual([
      ['mixcloud', event],
      ['soundcloud', event],
    ]);
  });
});
