// Editing a set in the built app on a real two-track recording: playback, fade, trim, track switch, genres, event,
// everything kept after leaving; the edited export offered as a download and reused; deletion with its file and cache.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type AppSession } from './support/app';
import { tarnelWav } from './support/fixtures';
import { dragStartMarkerOneSecond } from './support/timeline';
import { letTimePass, pollFor } from '../src/test-support/setup/waiting';

const FILE_NAME = 'recording-2026-12-19-210000.wav';
const FILE_PATH = `/documents/Recordings/${FILE_NAME}`;
const LIBRARY = '/documents/Application Data/recordings.json';
const DURATION = 20_000;
let audio: Uint8Array;
let scratch: string;
const sessions: AppSession[] = [];

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'korvala-e2e-editing-'));
  audio = tarnelWav(DURATION);
  return () => rmSync(scratch, { recursive: true, force: true });
});

afterEach(async () => {
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
});

async function launchWithRecording(): Promise<AppSession> {
  const library = { recordings: [{ uuid: 'edit-1', created: '2026-12-19T21:00:00.000', fileName: FILE_NAME, filePath: FILE_PATH, fileSize: audio.length, duration: DURATION }] };
  const app = await launchApp({ flavour: 'android', seed: { [LIBRARY]: JSON.stringify(library), [FILE_PATH]: audio } });
  sessions.push(app);
  return app;
}

async function openRecording(page: Page): Promise<void> {
  await page.getByText('VIEW/EDIT >').click();
  await page.locator('[data-layer="tracks-area"]').waitFor();
}

async function storedRecording(app: AppSession): Promise<Record<string, unknown> | undefined> {
  // The library is always there; edits are saved while the page is open, so a read that meets a save's
  // replacement of the file finds nothing and is tried again.
  const text = await pollFor(
    () => app.readText(LIBRARY),
    (t) => t !== undefined,
    `${LIBRARY} read`,
  );
  return JSON.parse(text).recordings[0];
}

const clock = (page: Page) => page.getByTestId('play-position').textContent();
const transport = (page: Page) => page.getByTestId('audio-timeline-player');

async function switchCrowdOff(page: Page): Promise<void> {
  const crowd = page.getByLabel('Track 1 on');
  // The thumb, where a finger goes.
  await page.locator('[data-layer="track-overlay-1"] .MuiSwitch-switchBase').click();
  await expect.poll(() => crowd.isChecked()).toBe(false);
}

describe('editing a set', () => {
  it('edits playback, fade, trim, tracks, genres and event, and finds them all again after leaving', async () => {
    const app = await launchWithRecording();
    const page = app.page;
    await openRecording(page);

    // Play, watch the clock move, pause, watch it stop.
    await transport(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => clock(page)).not.toBe('00:00:00');
    await transport(page).getByRole('button', { name: 'Pause', exact: true }).click();
    const paused = await clock(page);
    await letTimePass(1500);
    expect(await clock(page)).toBe(paused);

    // A tap 2 seconds in (10 ms per pixel, time 0 at x = 100) moves the play head there; the fade-in ends at the play head.
    const area = (await page.locator('[data-layer="tracks-area"]').boundingBox())!;
    await page.mouse.click(area.x + 300, area.y + 120);
    await expect.poll(() => clock(page)).toBe('00:00:02');
    await page.locator('[data-part="add-button-0"]').click();
    await page.getByRole('menuitem', { name: 'Set Fade In' }).click();

    await dragStartMarkerOneSecond(page);

    // Crowd off.
    await switchCrowdOff(page);

    // Genres: three taken, the fourth refused.
    await page.getByRole('button', { name: 'ADD GENRE' }).click();
    await page.getByText('Select up to 3 genres').waitFor();
    for (const name of ['House', 'Techno', 'Disco', 'Trance']) await page.locator(`[data-genre="${name}"]`).click();
    expect(await page.locator('[data-genre][data-selected]').count()).toBe(3);
    expect(await page.locator('[data-genre="Trance"][data-selected]').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByLabel('EVENT').fill('Closing Party');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Closing Party').waitFor();

    await expect.poll(async () => (await storedRecording(app))?.event).toBe('Closing Party');
    const stored = (await storedRecording(app))!;
    expect(stored.genres).toEqual(['House', 'Techno', 'Disco']);
    const mix = stored.audioMix as { startTime: number; tracks: Array<{ enabled: boolean; volumePoints: Array<{ time: number; volume: number }> }> };
    expect(mix.startTime).toBe(1000);
    expect(mix.tracks.map((t) => t.enabled)).toEqual([true, false]);
    expect(mix.tracks[0]!.volumePoints.slice(0, 2)).toEqual([
      { time: 1000, volume: 0 },
      { time: 2000, volume: 1 },
    ]);

    // Back on the page everything is as it was left.
    await openRecording(page);
    expect(await page.getByLabel('EVENT').inputValue()).toBe('Closing Party');
    expect(await page.locator('[data-testid="genres-row"] button').allTextContents()).toEqual(['House', 'Techno', 'Disco']);
    expect(await page.getByLabel('Track 1 on').isChecked()).toBe(false);
    await expect.poll(() => page.locator('[data-part="start-marker"]').textContent()).toContain('00:00:01');
  });

  it('exports the edited version behind a progress dialog, offers it, and gives the same file at once the second time', async () => {
    const app = await launchWithRecording();
    const page = app.page;
    await openRecording(page);
    // The edit: a fade-in up to 2 seconds on the deck.
    const area = (await page.locator('[data-layer="tracks-area"]').boundingBox())!;
    await page.mouse.click(area.x + 300, area.y + 120);
    await expect.poll(() => clock(page)).toBe('00:00:02');
    await page.locator('[data-part="add-button-0"]').click();
    await page.getByRole('menuitem', { name: 'Set Fade In' }).click();

    const exportEdited = async () => {
      await page.getByRole('button', { name: 'Export and share' }).click();
      const options = page.getByTestId('export-options-dialog');
      await options.getByLabel('Edited').check();
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await options.getByRole('button', { name: 'Export' }).click();
      return download;
    };

    const first = await exportEdited();
    expect(app.lines.some((l) => l.startsWith('[handleExportProgress] Updated '))).toBe(true);
    expect(first.suggestedFilename()).toBe('recording-2026-12-19-210000(Edited).wav');
    const firstPath = join(scratch, 'first.wav');
    await first.saveAs(firstPath);
    await expect.poll(() => page.getByTestId('export-progress-dialog').count()).toBe(0);

    // Tracks are summed to stereo.
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', firstPath]).toString()) as { streams: Array<{ channels: number }> };
    expect(probe.streams[0]!.channels).toBe(2);

    const linesBefore = app.lines.length;
    const second = await exportEdited();
    const secondPath = join(scratch, 'second.wav');
    await second.saveAs(secondPath);
    expect(app.lines.slice(linesBefore)).toContain('Output file already exists, not exporting again');
    expect(app.lines.slice(linesBefore).some((l) => l.startsWith('[handleExportProgress]'))).toBe(false);
    expect(Buffer.compare(readFileSync(firstPath), readFileSync(secondPath))).toBe(0);
  });

  it('an export tapped at once after a reload and opening the set waits for its file and offers it', async () => {
    const app = await launchWithRecording();
    const page = app.page;
    await page.reload();
    await page.getByText('VIEW/EDIT >').click();
    // No wait for the editor: the tap comes while the file may still be opening.
    await page.getByRole('button', { name: 'Export and share' }).click();
    const options = page.getByTestId('export-options-dialog');
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await options.getByRole('button', { name: 'Export' }).click();
    expect((await download).suggestedFilename()).toBe(FILE_NAME);
    expect(await page.getByText('Action Failed').count()).toBe(0);
    expect(app.lines.filter((l) => l.startsWith('Failed to export file'))).toEqual([]);
  });

  it('deletes after asking: the recording, its file and its analysis cache are gone', async () => {
    const app = await launchWithRecording();
    const page = app.page;
    await openRecording(page);
    // Wait for the analysis to be kept, so there is a cache to remove.
    const cached = async () => (await allFiles(app)).filter((p) => p.startsWith('/temporary/Audio/Analysis/'));
    await expect.poll(async () => (await cached()).length).toBe(1);
    await page.getByRole('button', { name: 'Delete' }).first().click();
    await page.getByText('Are you sure you want to permanently delete this mix?').waitFor();
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await app.readFile(FILE_PATH)).toBeDefined();

    await page.getByRole('button', { name: 'Delete' }).first().click();
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByTestId('library-placeholder').waitFor();
    await expect.poll(() => app.readFile(FILE_PATH)).toBeUndefined();
    expect(await storedRecording(app)).toBeUndefined();
    expect(await cached()).toEqual([]);
  });
});

/** Every file path in OPFS. */
async function allFiles(app: AppSession): Promise<string[]> {
  return app.page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}/${name}`);
        else out.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  });
}
