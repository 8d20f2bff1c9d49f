// Upload progress in the built app tells what the slowed stand-in has received, for both services at once and
// after a reload, never what waits in the sockets on the way.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Locator, Page } from 'playwright-core';
import { appUrl, launchApp, type AppSession, removeProfile } from './support/app';
import { stereoToneWav } from './support/fixtures';
import { controlSandbox, sandboxReceiving, sandboxUploads } from './support/sandbox';
import type { StandInService } from '../sandbox/upload-store';
import { letTimePass } from '../src/test-support/setup/waiting';

const FILE_NAME = 'recording-2026-12-19-120000.wav';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
const DURATION_MS = 40_000;
const RATE = 200_000;
// What the stand-in's system has taken for it but the stand-in has not yet read (the relay can know no better:
// some 250 KB on a busy machine), the relay's half-second between answers and the whole-percent text.
const TOLERANCE = 0.07;
let audio: Uint8Array;
const sessions: AppSession[] = [];

beforeAll(() => {
  // About 7 MB: some 35 s at the slowed rate, yet less than the sockets on the way can hold.
  audio = stereoToneWav(DURATION_MS);
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

async function openSet(profileDir?: string, beforeLoad?: (page: Page) => Promise<unknown>): Promise<{ app: AppSession }> {
  const event = `Progress ${randomUUID().slice(0, 8)}`;
  const library = {
    recordings: [{ uuid: randomUUID(), created: '2026-12-19T12:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION_MS, event }],
  };
  const app = await launchApp({ flavour: 'android', profileDir, beforeLoad, seed: { '/documents/Application Data/recordings.json': JSON.stringify(library), [FILE_PATH]: audio } });
  sessions.push(app);
  await app.page.getByText(event).click();
  await app.page.getByTestId('recording-detail').waitFor();
  return { app };
}

async function link(app: AppSession, row: Locator): Promise<void> {
  const opening = app.context.waitForEvent('page');
  await row.getByRole('button', { name: 'LINK' }).click();
  await (await opening).locator('#allow').click();
  await row.getByRole('button', { name: 'UPLOAD' }).waitFor({ timeout: 15_000 });
}

/** The row's percentage and bar, read in the page at one moment. */
async function shown(page: Page, testId: string): Promise<{ text: number; bar: number } | undefined> {
  return page.evaluate((id) => {
    const row = document.querySelector(`[data-testid="${id}"]`);
    const text = row?.querySelector('[data-testid="upload-percentage"]')?.textContent;
    const bar = row?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
    return text && bar ? { text: parseInt(text, 10), bar: Number(bar) } : undefined;
  }, testId);
}

interface Sample {
  shown: number;
  before: number;
  after: number;
}

/**
 * Samples a row against the stand-in until its upload is no longer being read; the stand-in's count is read either
 * side of the row, so the row's figure belongs between them.
 */
async function sampleUntilReceived(app: AppSession, testId: string, service: StandInService, stopAt = 1): Promise<Sample[]> {
  const samples: Sample[] = [];
  const received = async () => (await sandboxReceiving(app.sandboxUser)).find((r) => r.service === service);
  for (;;) {
    const before = await received();
    const row = await shown(app.page, testId);
    const after = await received();
    if (before === undefined || after === undefined || row === undefined) {
      if (samples.length > 0) return samples;
      await letTimePass(200);
      continue;
    }
    expect(row.bar).toBe(row.text);
    const total = after.totalBytes!;
    samples.push({ shown: row.text / 100, before: before.receivedBytes / total, after: after.receivedBytes / total });
    if (after.receivedBytes / total >= stopAt) return samples;
    await letTimePass(500);
  }
}

/** How far each shown figure runs ahead of what the stand-in had received just after it: the fault a DJ is misled by. */
const overshoots = (samples: Sample[]): number[] => samples.map((s) => Math.max(0, s.shown - s.after));
/** How far each shown figure trails what the stand-in had received just before it. */
const lags = (samples: Sample[]): number[] => samples.map((s) => Math.max(0, s.before - s.shown));
/** The figure nine samples in ten stay under: a page starved by a busy machine may redraw late once in a while. */
const ninetieth = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;
const describeMisses = (samples: Sample[]): string =>
  `ahead max ${Math.max(...overshoots(samples)).toFixed(3)}, behind max ${Math.max(...lags(samples)).toFixed(3)} (90% under ${ninetieth(lags(samples)).toFixed(3)}) over ${samples.length} samples`;
const expectClose = (samples: Sample[]): void => {
  expect(Math.max(...overshoots(samples))).toBeLessThan(TOLERANCE);
  expect(ninetieth(lags(samples))).toBeLessThan(TOLERANCE);
};

/**
 * Holds the service worker's fetches of the app's files, so a first visit's worker stays installing until `release`;
 * `asked` counts the page's looks at a registration's Background Fetch, each made when it decides how to upload.
 */
async function holdServiceWorkerInstall(page: Page): Promise<{ release: () => void; asked: () => Promise<number> }> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.context().route(`${appUrl()}/**`, async (route) => {
    // The worker's own script is let through, so it is registered and installing.
    if (route.request().serviceWorker() && !route.request().url().endsWith('/sw.js')) await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    const prototype = ServiceWorkerRegistration.prototype;
    const read = Object.getOwnPropertyDescriptor(prototype, 'backgroundFetch')!.get!;
    let asked = 0;
    Object.defineProperty(prototype, 'backgroundFetch', {
      get(this: ServiceWorkerRegistration) {
        asked++;
        return read.call(this);
      },
    });
    (window as unknown as { backgroundFetchAsked: () => number }).backgroundFetchAsked = () => asked;
  });
  return { release, asked: () => page.evaluate(() => (window as unknown as { backgroundFetchAsked: () => number }).backgroundFetchAsked()) };
}

/** Reloads the page a third of the way through the row's upload; the row must resume from what the stand-in has, and finish. */
async function reloadsMidUpload(app: AppSession, row: Locator): Promise<void> {
  await sampleUntilReceived(app, 'sharing-MIXCLOUD', 'mixcloud', 0.3);

  // Nearly held while the page reloads: a busy machine's slow reload must still find the upload under way.
  await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: RATE / 20 });
  await app.page.reload();
  // The reload comes back on the set's own page.
  await app.page.getByTestId('recording-detail').waitFor();
  await row.getByRole('button', { name: 'CANCEL' }).waitFor({ timeout: 60_000 });
  await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: RATE });
  const after = await sampleUntilReceived(app, 'sharing-MIXCLOUD', 'mixcloud', 0.5);
  console.log(`progress after reload: ${describeMisses(after)}, first shown ${after[0]!.shown}`);
  expect(after[0]!.shown).toBeGreaterThan(0.25);
  expectClose(after);

  await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: null });
  await row.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 30_000 });
}

/** Runs `flow` on a profile of its own, kept across the reload, and removes it after. */
async function withProfile(flow: (profileDir: string) => Promise<void>): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'korvala-e2e-profile-'));
  try {
    await flow(profileDir);
  } finally {
    removeProfile(profileDir);
  }
}

describe('upload progress against a stand-in slowed to 200 KB/s', () => {
  it('both rows follow what the stand-in has received, from the first byte to the tick', async () => {
    const { app } = await openSet();
    const mixcloud = app.page.getByTestId('sharing-MIXCLOUD');
    const soundcloud = app.page.getByTestId('sharing-SOUNDCLOUD');
    await link(app, mixcloud);
    await link(app, soundcloud);
    await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: RATE });
    await mixcloud.getByRole('button', { name: 'UPLOAD' }).click();
    await soundcloud.getByRole('button', { name: 'UPLOAD' }).click();

    const [mc, sc] = await Promise.all([sampleUntilReceived(app, 'sharing-MIXCLOUD', 'mixcloud'), sampleUntilReceived(app, 'sharing-SOUNDCLOUD', 'soundcloud')]);
    console.log(`progress: mixcloud ${describeMisses(mc)}; soundcloud ${describeMisses(sc)}`);
    for (const samples of [mc, sc]) {
      expect(samples.length).toBeGreaterThan(20);
      expectClose(samples);
      // Never "100%" while the stand-in was still reading.
      expect(samples.filter((s) => s.shown >= 1 && s.after < 1)).toEqual([]);
    }
    await mixcloud.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 30_000 });
    await soundcloud.getByRole('button', { name: 'Shared' }).waitFor({ timeout: 30_000 });
    expect((await sandboxUploads(app.sandboxUser)).map((u) => u.service).sort()).toEqual(['mixcloud', 'soundcloud']);
  });

  it('after a reload mid-upload, the Mixcloud row resumes from what the stand-in has received', async () => {
    await withProfile(async (profileDir) => {
      const { app } = await openSet(profileDir);
      const row = app.page.getByTestId('sharing-MIXCLOUD');
      await link(app, row);
      await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: RATE });
      await row.getByRole('button', { name: 'UPLOAD' }).click();
      await reloadsMidUpload(app, row);
    });
  });

  it('an upload tapped while a first visit still installs the service worker goes by Background Fetch, so it outlives a reload', async () => {
    await withProfile(async (profileDir) => {
      let install: Awaited<ReturnType<typeof holdServiceWorkerInstall>> | undefined;
      const { app } = await openSet(profileDir, async (page) => (install = await holdServiceWorkerInstall(page)));
      try {
        const row = app.page.getByTestId('sharing-MIXCLOUD');
        await link(app, row);
        const registration = () =>
          app.page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return { installing: Boolean(r?.installing), active: Boolean(r?.active) };
          });
        await expect.poll(registration).toEqual({ installing: true, active: false });
        // Start-up's look for fetches under way comes first.
        await expect.poll(install!.asked).toBeGreaterThan(0);
        await controlSandbox(app.sandboxUser, { uploadBytesPerSecond: RATE });
        const askedBefore = await install!.asked();
        await row.getByRole('button', { name: 'UPLOAD' }).click();
        // The page has looked for Background Fetch for this upload while the worker was still installing.
        await expect.poll(install!.asked).toBeGreaterThan(askedBefore);
        expect(await registration()).toEqual({ installing: true, active: false });
        install!.release();
        const handOver = () => app.lines.find((l) => /^\[file_uploader\] (Background Fetch \S+ started|Upload \S+ runs in the page)$/.test(l));
        await expect.poll(handOver, { message: 'the upload is handed over', timeout: 60_000 }).toBeDefined();
        const handedOver = handOver();
        expect(handedOver).toMatch(/Background Fetch \S+ started/);
        await reloadsMidUpload(app, row);
      } finally {
        install?.release();
      }
    });
  });
});
