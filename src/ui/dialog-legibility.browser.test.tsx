// Every dialog and menu of the detail page, drawn by the real app root in Chromium: its buttons stand out from its
// surface, and nothing of the page (the play head's add button above all) is drawn over it.
import { invokeAppUnchecked } from '../channels/channel-contract';
import { audioCaptureChannel } from '../channels/audio-capture-channel';
import { audioFileChannel } from '../channels/audio-file-channel';
import { previewPlayerChannel } from '../channels/preview-player-channel';
import { fakeExporter } from '../test-support/export/export-double';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { BehaviorSubject } from 'rxjs';
import { MyApp } from '../app';
import { platformServices } from '../platform/services';
import { closeAllDialogs } from '../platform/navigation/dialogs';
import { NativeDouble, nullAnswers } from '../test-support/channels/native-double';
import { ChannelMessenger } from '../platform/channels/messenger';
import { TestNativeUploader } from '../test-support/file-uploader/test-native-uploader';
import { Sqlite } from '../platform/sqlite/sqlite';
import { WorkerSqliteFactory } from '../platform/sqlite/worker-sqlite';
import { presentError, showExportProgressDialog } from '../views/recording-detail/detail-dialogs';
import { presentPermissionsAlert } from './permissions-check';
import { expectLegible, openModals, transitionsEnded } from '../test-support/ui/legibility';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const LIBRARY = '/documents/Application Data/recordings.json';
const DIRECTORY = '/documents/Recordings';
const FILE_PATH = `${DIRECTORY}/Set 1.m4a`;
const EDITED_MIX = {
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

let root: Root | undefined;
let host: HTMLElement | undefined;
let uploader: TestNativeUploader;
let player: NativeDouble;

const topPage = () => [...document.querySelectorAll<HTMLElement>('[data-route]')].at(-1)!;
const control = (label: string, within: ParentNode = document) =>
  [...within.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"]')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
const row = (title: string) => document.querySelector<HTMLElement>(`[data-testid="sharing-${title}"]`)!;

async function tap(element: Element | undefined | null): Promise<void> {
  if (!element) throw new Error(`nothing to tap; page text: ${document.body.textContent}`);
  await act(async () => (element as HTMLElement).click());
}

/** The app on the detail page of one edited set with a linked SoundCloud account. */
async function openDetail(): Promise<HTMLElement> {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Application Data', { recursive: true });
  await fs.writeText(LIBRARY, JSON.stringify({ recordings: [{ uuid: 'rec-1', created: '2026-12-19T12:00:00.000', fileName: 'Set 1.m4a', audioMix: EDITED_MIX }] }));
  await platformServices().secureStorage.write('soundcloud-session', JSON.stringify({ accessToken: 'sc-token' }));
  host = document.createElement('div');
  host.style.height = '800px';
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<MyApp />));
  await expect.poll(() => control('VIEW/EDIT >') !== undefined || document.body.textContent.includes('VIEW/EDIT'), { message: 'the library list' }).toBe(true);
  await tap([...document.querySelectorAll('[data-route="/"] .MuiButtonBase-root')].find((b) => b.textContent?.includes('VIEW/EDIT')));
  await expect
    .poll(() => topPage().dataset.route === 'RecordingDetail' && topPage().querySelector('[data-part="add-button-0"]') !== null, { message: 'the detail page and its timeline' })
    .toBe(true);
  await expect.poll(() => control('UPLOAD', row('SOUNDCLOUD')) !== undefined, { message: 'UPLOAD' }).toBe(true);
  return topPage();
}

/** The topmost open dialog or menu, once it has finished appearing. */
async function topModal(): Promise<HTMLElement> {
  await expect.poll(() => openModals().length > 0, { message: 'a dialog or menu' }).toBe(true);
  // Entering transitions fade the surface in; judge it as it finally stands.
  const modal = openModals().at(-1)!;
  await act(() => transitionsEnded(modal));
  return modal;
}

beforeEach(async () => {
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => DIRECTORY });
  new NativeDouble(audioFileChannel, {
    open: () => ({ duration: 120_000, trackCount: 2, needsAnalyzing: false }),
    analyze: () => true,
    waveformData: () => [],
    close: () => null,
  });
  player = new NativeDouble(previewPlayerChannel, nullAnswers(previewPlayerChannel, ['setSource', 'setReleaseMode', 'setAudioMix', 'resume', 'pause', 'seek', 'release']));
  fakeExporter();
  uploader = new TestNativeUploader().register();
  const fs = platformServices().fileSystem;
  await fs.createDirectory(DIRECTORY, { recursive: true });
  await fs.writeText(FILE_PATH, 'recorded audio');
});

afterEach(async () => {
  await act(async () => closeAllDialogs());
  root?.unmount();
  host?.remove();
  const sqlite = Sqlite.install(undefined);
  if (sqlite instanceof WorkerSqliteFactory) await sqlite.shutdown();
});

/** Puts the play head just inside the kept range, where the add button's menu items apply. */
async function playHeadInsideTrim(): Promise<void> {
  const playerId = (player.calls[0]!.arguments as { playerId: string }).playerId;
  await act(async () => void (await invokeAppUnchecked(ChannelMessenger.instance, previewPlayerChannel, 'onPosition', { playerId, position: EDITED_MIX.startTime + 500 })));
}

/** Opens the Show/Reupload menu of a set uploaded in its original version. */
async function openSharedMenu(): Promise<void> {
  await tap(control('UPLOAD', row('SOUNDCLOUD')));
  const versionDialog = await topModal();
  await tap(versionDialog.querySelector('input[value="original"]'));
  await tap(control('Upload', versionDialog));
  await expect.poll(() => uploader.enqueued.length === 1, { message: 'the upload to be queued' }).toBe(true);
  const response = JSON.stringify({ permalink: 'set-1', user: { permalink_url: 'http://127.0.0.1:9/dj' } });
  await act(async () => void (await uploader.report('uploadCompleted', { taskId: uploader.enqueued[0]!.taskId, state: 4, statusCode: 201, completed: Date.now(), response })));
  await expect.poll(() => control('Shared', row('SOUNDCLOUD')) !== undefined, { message: 'the tick' }).toBe(true);
  await tap(control('Shared', row('SOUNDCLOUD')));
}

describe('dialogs and menus of the detail page', () => {
  it.each<[string, (page: HTMLElement) => Promise<unknown>, string[]]>([
    ['export options', (page) => tap(control('Export and share', page)), ['Cancel', 'Export']],
    ['delete confirmation', (page) => tap(control('Delete', page)), ['Delete', 'Cancel']],
    ['upload version', () => tap(control('UPLOAD', row('SOUNDCLOUD'))), ['Cancel', 'Upload']],
    ['play head menu', (page) => tap(page.querySelector('[data-part="add-button-0"]')), ['Add Volume Point', 'Set Fade In']],
    ['Show/Reupload menu', openSharedMenu, ['Show', 'Reupload']],
    ['export progress', async () => void act(() => showExportProgressDialog(new BehaviorSubject(0.4), () => {})), ['Cancel']],
    ['error', async () => void act(() => void presentError('Export Error', 'Not enough storage')), ['OK']],
    ['microphone access', async () => void act(() => void presentPermissionsAlert()), ['Open Settings...', 'Cancel']],
  ])('%s: buttons readable, nothing of the page above it', async (_name, open, labels) => {
    const page = await openDetail();
    await playHeadInsideTrim();
    const addButton = page.querySelector('[data-part="add-button-0"]')!.getBoundingClientRect();
    await open(page);
    const modal = await topModal();

    expectLegible(modal, labels);
    const plus = document.elementFromPoint(addButton.left + addButton.width / 2, addButton.top + addButton.height / 2);
    expect(modal.contains(plus)).toBe(true);
  });
});
