// The app keeps its place in the built app: each set's detail page and the settings have addresses of their own, so a
// reload, an address opened in a new tab, and the browser's back and forward buttons land on the page a DJ expects.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { tarnelWav } from './support/fixtures';
import { letTimePass } from '../src/test-support/setup/waiting';

const LIBRARY = '/documents/Application Data/recordings.json';
const sets = [
  { uuid: 'set-a', fileName: 'recording-2026-12-18-230000.wav', event: 'Warehouse' },
  { uuid: 'set-b', fileName: 'recording-2026-12-19-230000.wav', event: 'Boiler Room' },
];
const topRoute = '[data-route]:last-of-type';
let audio: Uint8Array;
const sessions: AppSession[] = [];

beforeAll(() => {
  audio = tarnelWav(4000);
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

async function launchWithSets(): Promise<AppSession> {
  const recordings = sets.map((s, i) => ({
    ...s,
    created: `2026-12-1${8 + i}T23:00:00.000`,
    filePath: `/documents/Recordings/${s.fileName}`,
    fileSize: audio.length,
    duration: 4000,
  }));
  const seed: Record<string, string | Uint8Array> = { [LIBRARY]: JSON.stringify({ recordings }) };
  for (const s of sets) seed[`/documents/Recordings/${s.fileName}`] = audio;
  const app = await launchApp({ flavour: 'android', seed });
  sessions.push(app);
  return app;
}

const route = (page: Page) => page.locator(topRoute).getAttribute('data-route');
const hash = (page: Page) => page.evaluate(() => location.hash);
/** The event shown on the detail page on top: which set it is. */
const shownEvent = (page: Page) => page.locator(`${topRoute} input[aria-label="EVENT"]`).inputValue();

async function expectDetailOf(page: Page, set: (typeof sets)[number]): Promise<void> {
  await expect.poll(() => route(page)).toBe('RecordingDetail');
  await page.locator(`${topRoute} [data-layer="tracks-area"]`).waitFor();
  await expect.poll(() => shownEvent(page)).toBe(set.event);
  expect(await hash(page)).toBe(`#/recordings/${set.uuid}`);
}

async function expectHome(page: Page): Promise<void> {
  await expect.poll(() => route(page)).toBe('/');
  expect(await hash(page)).toBe('');
  expect(await page.getByRole('heading', { name: 'Korvala' }).isVisible()).toBe(true);
}

describe('the page keeps its place', () => {
  it('a reload on a detail page stays on it; back leads home, forward returns, back again stays in the app', async () => {
    const app = await launchWithSets();
    const { page } = app;
    // The list is newest first: set B, then set A.
    await page.getByText('VIEW/EDIT >').nth(1).click();
    await expectDetailOf(page, sets[0]!);

    await page.reload();
    await expectDetailOf(page, sets[0]!);
    // The route keeps its name for analytics when it opens from its address.
    expect(app.lines.filter((l) => l === '[analytics] screen RecordingDetail').length).toBeGreaterThanOrEqual(2);

    await page.goBack();
    await expectHome(page);
    await page.goForward();
    await expectDetailOf(page, sets[0]!);
    await page.goBack();
    await expectHome(page);

    // Another set opened from the list now has the forward place, with its own address.
    await page.getByText('VIEW/EDIT >').first().click();
    await expectDetailOf(page, sets[1]!);
    await page.goBack();
    await expectHome(page);
  });

  it('the settings keep their place across a reload, and a set deleted meanwhile is not reopened by forward', async () => {
    const app = await launchWithSets();
    const { page } = app;
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('Settings');
    expect(await hash(page)).toBe('#/settings');
    await page.reload();
    await expect.poll(() => route(page)).toBe('Settings');
    await page.goBack();
    await expectHome(page);

    await page.getByText('VIEW/EDIT >').first().click();
    await expectDetailOf(page, sets[1]!);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
    await expectHome(page);
    await expect.poll(() => page.getByTestId('recording-item').count()).toBe(1);
    await page.goForward();
    await letTimePass(500);
    await expectHome(page);
  });

  it('an address opened in a new tab shows that set above the list, and back leads to the list', async () => {
    const app = await launchWithSets();
    const tab = await app.context.newPage();
    await tab.goto(`${app.url}#/recordings/${sets[1]!.uuid}`);
    await expectDetailOf(tab, sets[1]!);
    await tab.goBack();
    await expectHome(tab);
    // An address naming no set, opened in a tab of its own, shows the list and says there is no such set.
    const unknown = await app.context.newPage();
    // A tab's load on a busy machine can take past the load timeout for resources the check does not need;
    // the heading is what a DJ waits for.
    await unknown.goto(`${app.url}#/recordings/no-such-set`, { waitUntil: 'commit' });
    await unknown.getByRole('heading', { name: 'Korvala' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => unknown.getByText('There is no set at this address. It may have been deleted.').isVisible()).toBe(true);
    await expectHome(unknown);
  });

  it("an address typed while a set is open that names no set says so and leads home, with home's address", async () => {
    const app = await launchWithSets();
    const page = app.page;
    await page.getByText(sets[0]!.event).click();
    await expectDetailOf(page, sets[0]!);
    await page.evaluate(() => (location.hash = '#/recordings/no-such-set'));
    await expectHome(page);
    await expect.poll(() => page.getByText('There is no set at this address. It may have been deleted.').isVisible()).toBe(true);
    // The set it was typed over is not written back, and back does not lead out of the app.
    await letTimePass(500);
    expect(await hash(page)).toBe('');
    await page.getByText(sets[1]!.event).click();
    await expectDetailOf(page, sets[1]!);
  });
});
