// A Mixcloud upload carried by Background Fetch outlives the browser: closed or killed mid-upload, it finishes after the next start.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { AudioMix } from '../src/model/audio-mix';

const sandboxUrl = () => inject('sandboxUrl');
const FILE_NAME = 'recording-2026-12-19-120000.m4a';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
const DURATION_MS = 40_000;
let audio: Uint8Array;
const sessions: AppSession[] = [];
const profiles: string[] = [];

interface StoredUpload {
  service: string;
  title: string;
  pageUrl: string;
  receivedAt: string;
  file: { filename: string; size: number };
}

interface BackgroundFetchEvent {
  timestamp: number;
  eventName: string;
  instanceId: string;
  eventMetadata: Array<{ key: string; value: string }>;
}

beforeAll(() => {
  const dir = mkdtempSync(join(tmpdir(), 'korvala-e2e-background-'));
  const out = join(dir, FILE_NAME);
  // About 1 MB: long enough at the slowed rate to still be under way when the browser goes.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${DURATION_MS / 1000}`, '-ac', '2', '-ar', '44100', '-c:a', 'aac', '-b:a', '192k', out]);
  audio = new Uint8Array(readFileSync(out));
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  for (const p of profiles.splice(0)) rmSync(p, { recursive: true, force: true });
  await control({ uploadBytesPerSecond: null });
});

async function control(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${sandboxUrl()}/sandbox/control`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
}

async function uploadsTitled(title: string): Promise<StoredUpload[]> {
  const list = (await (await fetch(`${sandboxUrl()}/sandbox/uploads`)).json()) as StoredUpload[];
  return list.filter((u) => u.title === title);
}

/** Chromium's own record of the profile's background fetches, through the DevTools protocol. */
async function watchBackgroundFetches(app: AppSession): Promise<BackgroundFetchEvent[]> {
  const seen: BackgroundFetchEvent[] = [];
  const cdp = await app.context.newCDPSession(app.page);
  cdp.on('BackgroundService.backgroundServiceEventReceived', (e) => seen.push(e.backgroundServiceEvent as BackgroundFetchEvent));
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'backgroundFetch' });
  await cdp.send('BackgroundService.startObserving', { service: 'backgroundFetch' });
  return seen;
}

async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function openRecording(page: Page, event: string): Promise<void> {
  await page.getByText(event).click();
  await page.getByTestId('recording-detail').waitFor();
}

describe.each([
  { ending: 'closed normally', end: (app: AppSession) => app.close() },
  { ending: 'killed', end: (app: AppSession) => app.kill() },
])('browser $ending mid-upload', ({ end }) => {
  it('resumes the Background Fetch at the next start; the row shows the tick and "Show" opens the set', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-e2e-profile-'));
    profiles.push(profileDir);
    const event = `Afterhours ${randomUUID().slice(0, 8)}`;
    // An edited mix, so the version question comes up and Original is a real choice.
    const mix = new AudioMix(DURATION_MS, 2);
    mix.startTime = 1000;
    const library = {
      recordings: [{ uuid: randomUUID(), created: '2026-12-19T12:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION_MS, event, audioMix: mix.toJson() }],
    };

    const first = await launchApp({ flavour: 'android', profileDir, seed: { '/documents/Application Data/recordings.json': JSON.stringify(library), [FILE_PATH]: audio } });
    sessions.push(first);
    const firstFetches = await watchBackgroundFetches(first);
    await openRecording(first.page, event);
    const row = first.page.getByTestId('sharing-MIXCLOUD');
    const popupOpening = first.context.waitForEvent('page');
    await row.getByRole('button', { name: 'LINK' }).click();
    await (await popupOpening).locator('#allow').click();
    await row.getByRole('button', { name: 'UPLOAD' }).waitFor({ timeout: 15_000 });

    await control({ uploadBytesPerSecond: 20_000 });
    await row.getByRole('button', { name: 'UPLOAD' }).click();
    const dialog = first.page.getByRole('dialog');
    await dialog.getByText('Which version would you like to upload?').waitFor();
    await dialog.getByLabel('Original').check();
    await dialog.getByRole('button', { name: 'Upload' }).click();
    await row.getByRole('button', { name: 'CANCEL' }).waitFor({ timeout: 30_000 });
    await row.getByTestId('upload-percentage').waitFor();
    expect(await row.getByTestId('upload-percentage').textContent()).toMatch(/^\d{1,3}%$/);

    const taskId = await waitFor('the Background Fetch start line', () =>
      first.lines.map((l) => /\[file_uploader\] Background Fetch (\S+) started/.exec(l)?.[1]).find((id) => id !== undefined),
    );
    expect(first.lines.some((l) => l.includes('runs in the page'))).toBe(false);
    await waitFor('Chromium to start the request', () => firstFetches.find((e) => e.instanceId === taskId && e.eventName === 'Request processing started'));
    // Bytes have left the browser before it goes.
    await first.page.waitForFunction(() => parseInt(document.querySelector('[data-testid="sharing-MIXCLOUD"] [data-testid="upload-percentage"]')?.textContent ?? '0', 10) > 0, undefined, { timeout: 30_000 });

    // Still under way: the stand-in has nothing yet.
    expect(await uploadsTitled(event)).toEqual([]);
    const endedAt = Date.now();
    await end(first);
    expect(await uploadsTitled(event)).toEqual([]);

    await control({ uploadBytesPerSecond: null });
    const second = await launchApp({ flavour: 'android', profileDir });
    sessions.push(second);
    const secondFetches = await watchBackgroundFetches(second);
    await openRecording(second.page, event);
    const again = second.page.getByTestId('sharing-MIXCLOUD');
    await again.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 60_000 });

    const resumed = secondFetches.find((e) => e.instanceId === taskId && e.eventName === 'Background Fetch resuming after browser restart');
    expect(resumed, JSON.stringify(secondFetches)).toBeDefined();
    expect(resumed!.timestamp * 1000).toBeGreaterThan(endedAt);
    const completed = secondFetches.find((e) => e.instanceId === taskId && e.eventName === 'Background Fetch completed');
    expect(completed?.eventMetadata).toContainEqual({ key: 'Event Type', value: 'BackgroundFetchSuccessEvent' });

    const stored = await uploadsTitled(event);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.service).toBe('mixcloud');
    expect(stored[0]!.file.filename).toBe(FILE_NAME);
    expect(stored[0]!.file.size).toBe(audio.length);
    expect(Date.parse(stored[0]!.receivedAt)).toBeGreaterThan(endedAt);

    await again.getByRole('button', { name: 'Shared' }).click();
    const showOpening = second.context.waitForEvent('page');
    await second.page.getByRole('menuitem', { name: 'Show' }).click();
    const shown = await showOpening;
    await shown.waitForLoadState();
    expect(new URL(shown.url()).pathname.replace(/\/$/, '')).toBe(new URL(stored[0]!.pageUrl).pathname.replace(/\/$/, ''));
    expect(await shown.textContent('body')).toContain(event);
  });
});
