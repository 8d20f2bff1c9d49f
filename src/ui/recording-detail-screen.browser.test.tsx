// The recording detail page and the genre picker, drawn by the real app root in Chromium, with stand-ins for the native sides.
import { invokeAppUnchecked } from '../channels/channel-contract';
import { audioCaptureChannel } from '../channels/audio-capture-channel';
import { audioExportChannel } from '../channels/audio-export-channel';
import { audioFileChannel } from '../channels/audio-file-channel';
import { previewPlayerChannel } from '../channels/preview-player-channel';
import { fakeExporter } from '../test-support/export/export-double';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { MyApp } from '../app';
import { overridePlatformServices, platformServices } from '../platform/services';
import { ChannelMessenger } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { closeAllDialogs } from '../platform/navigation/dialogs';
import { NativeDouble, nullAnswers } from '../test-support/channels/native-double';
import type { ShareSheet } from '../platform/share/share-sheet';
import { Sqlite } from '../platform/sqlite/sqlite';
import { WorkerSqliteFactory } from '../platform/sqlite/worker-sqlite';
import { letTimePass } from '../test-support/setup/waiting';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LIBRARY = '/documents/Application Data/recordings.json';
const DIRECTORY = '/documents/Recordings';
const FILE_PATH = `${DIRECTORY}/Set 1.m4a`;

let root: Root | undefined;
let host: HTMLElement | undefined;
let openAnswer: () => unknown;
let audioFile: NativeDouble;
/** The far side of the share sheet: records what it was offered. */
class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ path: string; mimeType: string }> = [];
  async shareFile(path: string, options: { mimeType: string }): Promise<'shared'> {
    this.shared.push({ path, mimeType: options.mimeType });
    return 'shared';
  }
}
let shareSheet: RecordingShareSheet;

async function writeLibrary(entry: Record<string, unknown>): Promise<void> {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Application Data', { recursive: true });
  await fs.writeText(LIBRARY, JSON.stringify({ recordings: [{ uuid: 'rec-1', created: '2026-12-19T12:00:00.000', fileName: 'Set 1.m4a', ...entry }] }));
}

async function storedEntry(): Promise<Record<string, unknown> | undefined> {
  const json = JSON.parse(await platformServices().fileSystem.readText(LIBRARY)) as { recordings: Record<string, unknown>[] };
  return json.recordings[0];
}

function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-route]')];
  return pages[pages.length - 1]!;
}

function button(label: string, within: ParentNode = document): HTMLElement | undefined {
  return [...within.querySelectorAll<HTMLElement>('button, [role="button"]')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
}

async function tap(element: Element | undefined | null): Promise<void> {
  if (!element) throw new Error(`nothing to tap; page text: ${document.body.textContent}`);
  await act(async () => (element as HTMLElement).click());
}

async function type(field: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

function dialog(testId: string): HTMLElement | null {
  return document.querySelector(`[data-testid="${testId}"]`);
}

/** Opens the app and the one recording's detail page. */
async function openDetail(): Promise<HTMLElement> {
  host = document.createElement('div');
  host.style.height = '800px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<MyApp />));
  await expect.poll(() => document.querySelector('[data-route="/"]')?.textContent?.includes('VIEW/EDIT') ?? false, { message: 'the library list' }).toBe(true);
  await tap([...document.querySelectorAll('[data-route="/"] .MuiButtonBase-root')].find((b) => b.textContent?.includes('VIEW/EDIT')));
  await expect.poll(() => topPage().dataset.route === 'RecordingDetail', { message: 'the detail page' }).toBe(true);
  const page = topPage();
  await expect.poll(() => page.querySelector('[data-testid="genres-row"], [data-testid="file-not-found"]') !== null, { message: 'the opened recording' }).toBe(true);
  return page;
}

beforeEach(async () => {
  shareSheet = new RecordingShareSheet();
  overridePlatformServices({ shareSheet });
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => DIRECTORY });
  openAnswer = () => ({ duration: 120_000, trackCount: 2, needsAnalyzing: false });
  audioFile = new NativeDouble(audioFileChannel, {
    open: () => openAnswer(),
    analyze: () => true,
    waveformData: () => [],
    close: () => null,
    deleteCache: () => null,
  });
  new NativeDouble(previewPlayerChannel, nullAnswers(previewPlayerChannel, ['setSource', 'setReleaseMode', 'setAudioMix', 'resume', 'pause', 'seek', 'release']));
  const fs = platformServices().fileSystem;
  await fs.createDirectory(DIRECTORY, { recursive: true });
  await fs.writeText(FILE_PATH, 'recorded audio');
});

afterEach(async () => {
  await act(async () => closeAllDialogs());
  root?.unmount();
  host?.remove();
  // The sharing rows open the uploader database; its worker must give the storage back before the next test clears it.
  const sqlite = Sqlite.install(undefined);
  if (sqlite instanceof WorkerSqliteFactory) await sqlite.shutdown();
});

describe('genres row', () => {
  it.each([
    [[], ['ADD GENRE']],
    [
      ['House', 'Techno'],
      ['House', 'Techno', 'ADD GENRE'],
    ],
    [
      ['House', 'Techno', 'Disco'],
      ['House', 'Techno', 'Disco'],
    ],
  ])('with %j shows %j', async (genres, shown) => {
    await writeLibrary({ genres });
    const page = await openDetail();
    const row = page.querySelector('[data-testid="genres-row"]')!;
    const buttons = [...row.querySelectorAll('button')].map((b) => b.textContent);
    expect(buttons).toEqual(shown);
    if (genres.length === 2) expect(row.querySelector('[data-slot="2"]')!.textContent).toBe('ADD GENRE');
  });

  it('picks genres in the picker: a fourth is refused, a tapped slot frees a place, and the row follows', async () => {
    await writeLibrary({ genres: ['House'] });
    const page = await openDetail();
    await tap(button('ADD GENRE', page));
    await expect.poll(() => topPage().dataset.route === 'RecordingGenres', { message: 'the genre picker' }).toBe(true);
    const picker = topPage();
    const row = (name: string) => picker.querySelector<HTMLElement>(`[data-genre="${name}"]`);
    await expect.poll(() => row('Techno') !== null, { message: 'the catalogue' }).toBe(true);
    for (const name of ['Techno', 'Disco', 'Trance']) await tap(row(name));
    const slots = () => [...picker.querySelectorAll<HTMLElement>('[data-genre-slot]')].map((s) => s.dataset.genreSlot);
    await expect.poll(slots).toEqual(['House', 'Techno', 'Disco']);
    expect(row('Trance')!.dataset.selected).toBeUndefined();
    await tap(picker.querySelector('[data-genre-slot="House"] button'));
    await expect.poll(slots).toEqual(['Techno', 'Disco', '']);
    await tap(button('Back', picker));
    await expect.poll(() => topPage().dataset.route === 'RecordingDetail', { message: 'the detail page again' }).toBe(true);
    expect([...topPage().querySelectorAll('[data-testid="genres-row"] button')].map((b) => b.textContent)).toEqual(['Techno', 'Disco', 'ADD GENRE']);
    await tap(button('Back', topPage()));
    await expect.poll(async () => JSON.stringify((await storedEntry())?.genres) === '["Techno","Disco"]', { message: 'the genres in recordings.json' }).toBe(true);
  });
});

describe('metadata', () => {
  it.each([
    ['typing an event stores it', 'Boiler Room', 'Boiler Room'],
    ['clearing the event stores none', '', undefined],
  ])('%s when the page is left', async (_name, typed, stored) => {
    await writeLibrary({ event: 'Warehouse', venue: 'Tresor' });
    const page = await openDetail();
    const field = page.querySelector<HTMLInputElement>('input[aria-label="EVENT"]')!;
    await expect.poll(() => field.value === 'Warehouse', { message: 'the stored event in the field' }).toBe(true);
    expect(page.querySelector<HTMLInputElement>('input[aria-label="VENUE"]')!.value).toBe('Tresor');
    expect(page.querySelector<HTMLInputElement>('input[aria-label="LOCATION"]')!.placeholder).toBe('Add a location');
    await type(field, typed);
    await tap(button('Back', page));
    await expect.poll(async () => (await storedEntry())?.event === stored, { message: 'the event in recordings.json' }).toBe(true);
    expect((await storedEntry())?.venue).toBe('Tresor');
  });
});

describe('file not found', () => {
  it('shows the not-found view with the platform message and keeps the app bar actions', async () => {
    openAnswer = () => {
      throw new PlatformException('notFound', 'No file at /documents/Recordings/Set 1.m4a');
    };
    await writeLibrary({});
    const page = await openDetail();
    await expect.poll(() => page.querySelector('[data-testid="file-not-found"]') !== null, { message: 'the not-found view' }).toBe(true);
    expect(page.querySelector('[data-testid="file-not-found"]')!.textContent).toBe('Recording file not found' + 'No file at /documents/Recordings/Set 1.m4a');
    expect(button('Export and share', page)).toBeDefined();
    expect(button('Delete', page)).toBeDefined();
  });
});

describe('delete', () => {
  it('asks first; Cancel keeps the recording, Delete removes it, its file and its analysis cache', async () => {
    await writeLibrary({});
    const page = await openDetail();
    await tap(button('Delete', page));
    expect(dialog('delete-dialog')!.textContent).toContain('Are you sure you want to permanently delete this mix?');
    await tap(button('Cancel', dialog('delete-dialog')!));
    await expect.poll(() => dialog('delete-dialog'), { message: 'the dialog to close' }).toBeNull();
    expect(topPage().dataset.route).toBe('RecordingDetail');
    expect(await platformServices().fileSystem.exists(FILE_PATH)).toBe(true);

    await tap(button('Delete', page));
    await tap(button('Delete', dialog('delete-dialog')!));
    await expect.poll(() => topPage().dataset.route === '/', { message: 'the library' }).toBe(true);
    await expect.poll(async () => !(await platformServices().fileSystem.exists(FILE_PATH)), { message: 'the file to go' }).toBe(true);
    expect(await storedEntry()).toBeUndefined();
    expect(audioFile.methods()).toContain('deleteCache');
    expect(topPage().querySelector('[data-testid="library-placeholder"]')).not.toBeNull();
  });
});

describe('export and share', () => {
  const editedMix = {
    duration: 120_000,
    startTime: 10_000,
    endTime: 120_000,
    tracks: [0, 1].map((trackNumber) => ({
      trackNumber,
      enabled: true,
      volumePoints: [
        { time: 10_000, volume: 1.0 },
        { time: 120_000, volume: 1.0 },
      ],
    })),
  };

  it('counts an options dialog closed by a tap outside as cancelled', async () => {
    await writeLibrary({});
    const page = await openDetail();
    await tap(button('Export and share', page));
    await expect.poll(() => dialog('export-options-dialog') !== null, { message: 'the options dialog' }).toBe(true);
    await tap(document.querySelector('.MuiBackdrop-root'));
    await expect.poll(() => dialog('export-options-dialog'), { message: 'the options dialog to close' }).toBeNull();
    expect(shareSheet.shared).toEqual([]);
  });

  it('exports the edited version behind a progress dialog, then offers the export', async () => {
    let finish!: () => void;
    fakeExporter(async (call) => {
      if (call.method !== 'export') return null;
      await invokeAppUnchecked(ChannelMessenger.instance, audioExportChannel, 'exportProgress', { filePath: FILE_PATH, progress: 0.4 });
      await new Promise<void>((r) => (finish = r));
      return true;
    });
    await writeLibrary({ audioMix: editedMix });
    const page = await openDetail();
    await tap(button('Export and share', page));
    await expect.poll(() => dialog('export-options-dialog') !== null, { message: 'the options dialog' }).toBe(true);
    const options = dialog('export-options-dialog')!;
    expect(options.textContent).toContain('Version');
    expect(options.querySelector<HTMLInputElement>('input[aria-label="Name"]')!.placeholder).toBe('Set 1');
    await tap(options.querySelector('input[value="edited"]'));
    await tap(button('Export', options));
    await expect.poll(() => dialog('export-progress-dialog') !== null, { message: 'the progress dialog' }).toBe(true);
    await expect
      .poll(() => dialog('export-progress-dialog')!.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') === '40', { message: 'the reported progress' })
      .toBe(true);
    await act(async () => history.back());
    await act(() => letTimePass(200));
    expect(topPage().dataset.route).toBe('RecordingDetail');
    finish();
    await expect.poll(() => dialog('export-progress-dialog') === null, { message: 'the progress dialog to close' }).toBe(true);
    await expect.poll(() => shareSheet.shared.length === 1, { message: 'the share' }).toBe(true);
    expect(shareSheet.shared[0]!.path).toMatch(/^\/temporary\/Audio\/Export\/[0-9a-f]{32}\/Set 1\(Edited\)\.m4a$/);
  });

  it('shows "Export Error" with the exporter\'s message when the export fails', async () => {
    fakeExporter((call) => {
      if (call.method === 'export') throw new PlatformException('exportFailed', 'Not enough storage for the export');
      return null;
    });
    await writeLibrary({ audioMix: editedMix });
    const page = await openDetail();
    await tap(button('Export and share', page));
    await expect.poll(() => dialog('export-options-dialog') !== null, { message: 'the options dialog' }).toBe(true);
    await tap(dialog('export-options-dialog')!.querySelector('input[value="edited"]'));
    await tap(button('Export', dialog('export-options-dialog')!));
    await expect.poll(() => dialog('error-dialog') !== null, { message: 'the error dialog' }).toBe(true);
    expect(dialog('error-dialog')!.textContent).toBe('Export ErrorNot enough storage for the exportOK');
    expect(dialog('export-progress-dialog')).toBeNull();
    expect(shareSheet.shared).toEqual([]);
  });
});
