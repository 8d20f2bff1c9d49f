// A Mixcloud upload carried by Background Fetch outlives the browser: closed or killed mid-upload, it finishes after the next start.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession, removeProfile } from './support/app';
import { untilOfflineReady } from './support/service-worker';
import { stereoToneWav } from './support/fixtures';
import { controlSandbox, sandboxReceiving, sandboxUploads } from './support/sandbox';
import { AudioMix } from '../src/model/audio-mix';
import { pollFor } from '../src/test-support/setup/waiting';

const FILE_NAME = 'recording-2026-12-19-120000.wav';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
const DURATION_MS = 100_000;
let audio: Uint8Array;
const sessions: AppSession[] = [];
const profiles: string[] = [];

interface BackgroundFetchEvent {
  timestamp: number;
  eventName: string;
  instanceId: string;
  eventMetadata: Array<{ key: string; value: string }>;
}

beforeAll(() => {
  // About 17 MB: more than the sockets on the way can hold, so a browser that goes mid-upload has not yet handed
  // the whole body to the system (a killed browser's sockets still deliver what they hold).
  audio = stereoToneWav(DURATION_MS);
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  for (const p of profiles.splice(0)) removeProfile(p);
});

/** Chromium's own record of the profile's background fetches, through the DevTools protocol. */
async function watchBackgroundFetches(app: AppSession): Promise<BackgroundFetchEvent[]> {
  const seen: BackgroundFetchEvent[] = [];
  const cdp = await app.context.newCDPSession(app.page);
  cdp.on('BackgroundService.backgroundServiceEventReceived', (e) => seen.push(e.backgroundServiceEvent));
  await cdp.send('BackgroundService.setRecording', { shouldRecord: true, service: 'backgroundFetch' });
  await cdp.send('BackgroundService.startObserving', { service: 'backgroundFetch' });
  return seen;
}

/** What `probe` finds, once it finds something; Chromium's background fetch can take its time to start. */
function waitFor<T>(what: string, probe: () => T | undefined): Promise<T> {
  return pollFor(probe, (found): found is T => found !== undefined, what, { timeout: 60_000 });
}

async function openRecording(page: Page, event: string): Promise<void> {
  await page.getByText(event).click();
  await page.getByTestId('recording-detail').waitFor();
}

describe.each([
  { ending: 'closed normally', end: (app: AppSession) => app.close(), resumption: 'Background Fetch resuming after browser restart' },
  // A killed Chromium carries the fetch on at its next start without recording that it resumes one.
  { ending: 'killed', end: (app: AppSession) => app.kill(), resumption: 'Request processing completed' },
])('browser $ending mid-upload', ({ end, resumption }) => {
  it('resumes the Background Fetch at the next start; the row shows the tick and "Show" opens the set', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'korvala-e2e-profile-'));
    profiles.push(profileDir);
    const event = `Afterhours ${randomUUID().slice(0, 8)}`;
    // An edited mix, so the version question comes up and Original is a real choice.
    const mix = new AudioMix(DURATION_MS, 2);
    mix.startTime = 1000;
    const library = {
      recordings: [
        {
          uuid: randomUUID(),
          created: '2026-12-19T12:00:00.000',
          fileName: FILE_NAME,
          filePath: FILE_PATH,
          fileSize: audio.length,
          duration: DURATION_MS,
          event,
          audioMix: mix.toJson(),
        },
      ],
    };

    const first = await launchApp({ flavour: 'android', profileDir, seed: { '/documents/Application Data/recordings.json': JSON.stringify(library), [FILE_PATH]: audio } });
    sessions.push(first);
    const firstFetches = await watchBackgroundFetches(first);
    // Background Fetch needs the active service worker; on a first visit it is still precaching the app for a while.
    await untilOfflineReady(first.page);
    await openRecording(first.page, event);
    const row = first.page.getByTestId('sharing-MIXCLOUD');
    const popupOpening = first.context.waitForEvent('page');
    await row.getByRole('button', { name: 'LINK' }).click();
    await (await popupOpening).locator('#allow').click();
    await row.getByRole('button', { name: 'UPLOAD' }).waitFor({ timeout: 15_000 });

    // Still under way when the browser goes, however slow the machine.
    const user = first.sandboxUser;
    await controlSandbox(user, { uploadBytesPerSecond: 20_000 });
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
    // Bytes have reached the stand-in before the browser goes; it is still reading and holds no finished upload.
    await expect.poll(async () => (await sandboxReceiving(user))[0]?.receivedBytes ?? 0).toBeGreaterThan(0);
    expect(await sandboxUploads(user)).toEqual([]);
    const endedAt = Date.now();
    await end(first);
    expect(await sandboxUploads(user)).toEqual([]);

    await controlSandbox(user, { uploadBytesPerSecond: null });
    const second = await launchApp({ flavour: 'android', profileDir });
    sessions.push(second);
    const secondFetches = await watchBackgroundFetches(second);
    await openRecording(second.page, event);
    const again = second.page.getByTestId('sharing-MIXCLOUD');
    // A busy machine can hold Chromium's resumption back a long while; what it did is in the failure.
    await again
      .getByRole('button', { name: 'Shared' })
      .waitFor({ timeout: 150_000 })
      .catch((e: Error) => {
        throw new Error(`${e.message}\nBackground Fetch events after the restart: ${JSON.stringify(secondFetches)}`);
      });

    const resumed = secondFetches.find((e) => e.instanceId === taskId && e.eventName === resumption);
    expect(resumed, JSON.stringify(secondFetches)).toBeDefined();
    expect(resumed!.timestamp * 1000).toBeGreaterThan(endedAt);
    const completed = secondFetches.find((e) => e.instanceId === taskId && e.eventName === 'Background Fetch completed');
    expect(completed?.eventMetadata).toContainEqual({ key: 'Event Type', value: 'BackgroundFetchSuccessEvent' });

    const stored = await sandboxUploads(user);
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
  }, 240_000);
});

describe('an upload the browser has taken as a background fetch', () => {
  it('reaches the service once, even when the page fails to note it as under way afterwards', async () => {
    const event = `Once ${randomUUID().slice(0, 8)}`;
    const short = stereoToneWav(2000);
    const library = {
      recordings: [{ uuid: randomUUID(), created: '2026-12-19T12:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: short.length, duration: 2000, event }],
    };
    const app = await launchApp({
      flavour: 'android',
      seed: { '/documents/Application Data/recordings.json': JSON.stringify(library), [FILE_PATH]: short },
      // The page's first note of an upload under way fails, as a store closed under it would; the service worker's is untouched.
      beforeLoad: (page) =>
        page.addInitScript(() => {
          const put = IDBObjectStore.prototype.put;
          let failed = false;
          IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
            if (this.name === 'running' && !failed) {
              failed = true;
              throw new DOMException('The upload store is closing', 'InvalidStateError');
            }
            return put.apply(this, args);
          };
        }),
    });
    sessions.push(app);
    const fetches = await watchBackgroundFetches(app);
    await untilOfflineReady(app.page);
    await openRecording(app.page, event);
    const row = app.page.getByTestId('sharing-MIXCLOUD');
    const popupOpening = app.context.waitForEvent('page');
    await row.getByRole('button', { name: 'LINK' }).click();
    await (await popupOpening).locator('#allow').click();
    await row.getByRole('button', { name: 'UPLOAD' }).click({ timeout: 15_000 });
    await row.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 60_000 });

    // Chromium may start the background fetch seconds after a sending from the page: wait until it has ended.
    await waitFor('the background fetch to end', () => fetches.find((e) => e.eventName === 'Background Fetch completed'));
    await expect.poll(async () => (await sandboxReceiving(app.sandboxUser)).length, { timeout: 30_000 }).toBe(0);
    const stored = await sandboxUploads(app.sandboxUser);
    expect(stored.map((u) => u.slug)).toHaveLength(1);
    expect(app.lines.filter((l) => /^\[file_uploader\] (Background Fetch \S+ started|Upload \S+ runs in the page)$/.test(l))).toEqual([
      expect.stringMatching(/Background Fetch \S+ started/),
    ]);
  }, 120_000);
});
