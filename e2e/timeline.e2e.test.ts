// The waveform timeline in the built app on a real two-track recording: tiles fill in from the analysis, the start
// marker trims, a tap seeks the preview player, and the trim is in recordings.json after leaving the screen.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { tarnelWav } from './support/fixtures';
import { dragStartMarkerOneSecond } from './support/timeline';

const FILE_NAME = 'recording-2026-12-19-120000.wav';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
const LIBRARY = '/documents/Application Data/recordings.json';
const DURATION = 20_000;
let audio: Uint8Array;
const sessions: AppSession[] = [];

beforeAll(() => {
  audio = tarnelWav(DURATION);
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

async function openRecording(): Promise<AppSession> {
  const library = {
    recordings: [
      { uuid: 'timeline-1', created: '2026-12-19T12:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION, event: 'Timeline Night' },
    ],
  };
  const app = await launchApp({ flavour: 'android', seed: { [LIBRARY]: JSON.stringify(library), [FILE_PATH]: audio } });
  sessions.push(app);
  await app.page.getByText('Timeline Night').click();
  await app.page.locator('[data-layer="tracks-area"]').waitFor();
  return app;
}

/** How many of the tiles in view show bars on the given track's middle line. */
function drawnTiles(page: Page, track: number): Promise<number> {
  return page.evaluate(
    (y) => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-layer="tiles"]');
      if (!canvas || canvas.width === 0) return 0;
      const ratio = canvas.width / canvas.clientWidth;
      const row = canvas.getContext('2d')!.getImageData(0, Math.floor(y * ratio), canvas.width, 1).data;
      let drawn = 0;
      for (let left = 100; left + 100 <= canvas.clientWidth; left += 100) {
        for (let x = Math.floor(left * ratio); x < Math.floor((left + 100) * ratio); x++) {
          if (row[x * 4 + 3]! > 128) {
            drawn++;
            break;
          }
        }
      }
      return drawn;
    },
    120 + 145 * track,
  );
}

/** Whole seconds the preview clock shows. */
async function playSeconds(page: Page): Promise<number> {
  const [h, m, sec] = ((await page.getByTestId('play-position').textContent()) ?? '').split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (sec ?? 0);
}

describe('timeline in the app', () => {
  it('opens the set again and again in one page session: each time the tiles fill and the preview plays', async () => {
    const app = await openRecording();
    const page = app.page;
    for (const visit of [1, 2, 3]) {
      if (visit > 1) {
        await page.getByText('Timeline Night').click();
        await page.locator('[data-layer="tracks-area"]').waitFor();
      }
      await expect.poll(() => drawnTiles(page, 0)).toBe(2);
      await page.getByRole('button', { name: 'Play', exact: true }).click();
      await expect.poll(() => playSeconds(page)).toBeGreaterThanOrEqual(1);
      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      await page.goBack();
      await page.getByText('Timeline Night').waitFor();
    }
  });

  it('fills the tiles and the overview from the analysis of a two-track recording', async () => {
    const app = await openRecording();
    await expect.poll(() => drawnTiles(app.page, 0)).toBe(2);
    await expect.poll(() => drawnTiles(app.page, 1)).toBe(2);
    // The overview may be drawn a moment after the tiles on a busy machine.
    const overviewDrawn = () =>
      app.page.evaluate(() =>
        [0, 1].map((track) => {
          const canvas = document.querySelector<HTMLCanvasElement>(`[data-layer="overview-row-${track}"]`)!;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let opaque = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 128) opaque++;
          return opaque;
        }),
      );
    await expect.poll(async () => (await overviewDrawn()).every((n) => n > 0)).toBe(true);
  });

  it('a tap seeks the player, the start marker trims, and the trim is saved when the screen is left', async () => {
    const app = await openRecording();
    const page = app.page;
    await expect.poll(() => drawnTiles(page, 0)).toBe(2);
    const area = (await page.locator('[data-layer="tracks-area"]').boundingBox())!;
    // At 10 ms per pixel with time 0 at x = 100, x = 300 is 2 seconds in.
    await page.mouse.click(area.x + 300, area.y + 120);
    await expect.poll(() => page.getByTestId('play-position').textContent()).toBe('00:00:02');

    await dragStartMarkerOneSecond(page);

    await page.goBack();
    await page.getByText('Timeline Night').waitFor();
    await expect
      .poll(
        async () => {
          const text = await app.readText(LIBRARY);
          return text ? JSON.parse(text).recordings[0].audioMix?.startTime : undefined;
        },
        { timeout: 10_000 },
      )
      .toBe(1000);
    const saved = JSON.parse((await app.readText(LIBRARY))!).recordings[0].audioMix;
    expect(saved.tracks.map((t: { volumePoints: Array<{ time: number }> }) => t.volumePoints[0]!.time)).toEqual([1000, 1000]);
  });
});
