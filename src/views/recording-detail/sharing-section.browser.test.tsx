// The sharing rows in Chromium over the real detail logic, real SQLite and the far side of the uploader channel.
import { audioCaptureChannel } from '../../channels/audio-capture-channel';
import { audioFileChannel } from '../../channels/audio-file-channel';
import { fakeExporter } from '../../test-support/export/export-double';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { firstValueFrom, type Subscription } from 'rxjs';
import { RecordingDetailBloc } from '../../bloc/recording-detail-bloc';
import { AudioExportDialogResult, RecordingVersion } from '../../bloc/recording-detail-events';
import { Recording } from '../../model/recording';
import { AudioMix } from '../../model/audio-mix';
import { RecordingsRepository } from '../../resource/recordings-repository';
import { MixcloudRepository } from '../../resource/mixcloud-repository';
import { TestNativeUploader } from '../../test-support/file-uploader/test-native-uploader';
import { PlatformException } from '../../platform/channels/platform-exception';
import { AppNavigator, PageRoute } from '../../platform/navigation/navigator';
import { NavigatorView } from '../../platform/navigation/navigator-view';
import { DialogHost, closeAllDialogs } from '../../platform/navigation/dialogs';
import { overridePlatformServices, platformServices } from '../../platform/services';
import { RecordingUrlLauncher, FixedRemoteConfig } from '../../test-support/platform/platform-doubles';
import { BuildSettings } from '../../util/build-settings';
import { formatLocalDateTime } from '../../util/local-date-time';
import { NativeDouble } from '../../test-support/channels/native-double';
import { Sqlite } from '../../platform/sqlite/sqlite';
import type { WorkerSqliteFactory } from '../../platform/sqlite/worker-sqlite';
import { MixcloudUpsellProvider } from '../../ui/mixcloud/cubit/mixcloud-upsell-provider';
import { SharingRows, sharingErrorSubscriptions } from './sharing-section';

const DIRECTORY = '/documents/Recordings';
const FILE_NAME = 'Set 1.m4a';
let root: Root | undefined;
let host: HTMLElement | undefined;
let bloc: RecordingDetailBloc | undefined;
let native: TestNativeUploader;
let launcher: RecordingUrlLauncher;
let errorDialogs: Subscription[] = [];

beforeEach(async () => {
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => DIRECTORY });
  new NativeDouble(audioFileChannel, { open: () => ({ duration: 90_000, trackCount: 2, needsAnalyzing: false }), close: () => null });
  fakeExporter((call) => (call.method === 'export' ? true : null));
  native = new TestNativeUploader().register();
  launcher = new RecordingUrlLauncher();
  overridePlatformServices({ urlLauncher: launcher });
  const fs = platformServices().fileSystem;
  await fs.createDirectory(DIRECTORY, { recursive: true });
  await fs.writeText(`${DIRECTORY}/${FILE_NAME}`, 'recorded audio');
});

afterEach(async () => {
  await act(async () => closeAllDialogs());
  root?.unmount();
  host?.remove();
  for (const s of errorDialogs.splice(0)) s.unsubscribe();
  bloc?.dispose();
  // The database worker holds its files open; ending it lets the next test start from an empty storage.
  await (Sqlite.factory as WorkerSqliteFactory).shutdown();
});

async function mount(recording: Recording): Promise<RecordingDetailBloc> {
  const detail = new RecordingDetailBloc(recording);
  bloc = detail;
  const navigator = new AppNavigator();
  void navigator.push(new PageRoute(() => <SharingRows bloc={detail} />, { name: 'RecordingDetail' }));
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <MixcloudUpsellProvider>
        <NavigatorView navigator={navigator} />
        <DialogHost />
      </MixcloudUpsellProvider>,
    ),
  );
  errorDialogs = sharingErrorSubscriptions(detail);
  return detail;
}

async function libraryRecording(edited: boolean): Promise<Recording> {
  const r = new Recording(FILE_NAME);
  if (edited) r.audioMix = Object.assign(new AudioMix(90_000, 2), { startTime: 1000 });
  await RecordingsRepository.instance.addRecording(r);
  return r;
}

const row = (title: string) => document.querySelector<HTMLElement>(`[data-testid="sharing-${title}"]`)!;
const buttonIn = (scope: ParentNode, label: string) =>
  [...scope.querySelectorAll<HTMLElement>('button, [role="menuitem"]')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label);
const tap = (e: HTMLElement | undefined) => act(async () => (e ?? failNothing()).click());
const failNothing = (): never => {
  throw new Error('nothing to tap');
};

/** The row's percentage text and its bar's value, which must tell the same figure. */
const shownProgress = (title: string) => ({
  text: row(title).querySelector('[data-testid="upload-percentage"]')?.textContent,
  bar: row(title).querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'),
});

describe('sharing rows', () => {
  it('opened again while an upload is under way, a row starts from the last figure, its text and bar agreeing', async () => {
    await platformServices().secureStorage.write('mixcloud-session', JSON.stringify({ accessToken: 'mc-token' }));
    const recording = await libraryRecording(false);
    let detail = await mount(recording);
    await firstValueFrom(detail.audioFile);
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'UPLOAD') !== undefined, { message: 'UPLOAD' }).toBe(true);
    await tap(buttonIn(row('MIXCLOUD'), 'UPLOAD'));
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'CANCEL') !== undefined, { message: 'CANCEL' }).toBe(true);
    await act(async () => void (await native.report('uploadProgress', { taskId: native.enqueued[0]!.taskId, totalBytes: 4000, sentBytes: 1800 })));
    await expect.poll(() => shownProgress('MIXCLOUD').text === '45%', { message: '45%' }).toBe(true);

    // As after a reload: a new screen and logic over the same records, and no report yet.
    await act(async () => root!.unmount());
    host!.remove();
    for (const s of errorDialogs.splice(0)) s.unsubscribe();
    detail.dispose();
    detail = await mount(recording);
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'CANCEL') !== undefined, { message: 'CANCEL again' }).toBe(true);
    await expect.poll(() => shownProgress('MIXCLOUD').text === '45%', { message: 'the stored figure' }).toBe(true);
    expect(shownProgress('MIXCLOUD')).toEqual({ text: '45%', bar: '45' });
  });

  it('uploads the edited version: 0% and CANCEL before any report, the reported percentage, then the tick whose menu shows the set', async () => {
    await platformServices().secureStorage.write('soundcloud-session', JSON.stringify({ accessToken: 'sc-token' }));
    const detail = await mount(await libraryRecording(true));
    await firstValueFrom(detail.audioFile);
    await expect.poll(() => buttonIn(row('SOUNDCLOUD'), 'UPLOAD') !== undefined, { message: 'UPLOAD' }).toBe(true);
    // Each row learns its account on its own; the unlinked one may answer a moment later.
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'LINK') !== undefined, { message: 'LINK' }).toBe(true);
    const asked = firstValueFrom(detail.selectExportOptions);
    await tap(buttonIn(row('SOUNDCLOUD'), 'UPLOAD'));
    expect((await asked).title).toBe('Which version would you like to upload?');
    detail.onSelectAudioExportOptions(new AudioExportDialogResult(false, '', RecordingVersion.edited));
    await expect.poll(() => buttonIn(row('SOUNDCLOUD'), 'CANCEL') !== undefined, { message: 'CANCEL' }).toBe(true);
    expect(shownProgress('SOUNDCLOUD')).toEqual({ text: '0%', bar: '0' });
    const { taskId } = native.enqueued[0]!;
    await act(async () => void (await native.report('uploadProgress', { taskId, totalBytes: 300, sentBytes: 200 })));
    await expect.poll(() => row('SOUNDCLOUD').textContent.includes('66%'), { message: '66%' }).toBe(true);
    expect(shownProgress('SOUNDCLOUD')).toEqual({ text: '66%', bar: '66' });
    await act(
      async () =>
        void (await native.report('uploadCompleted', {
          taskId,
          state: 4,
          statusCode: 201,
          completed: Date.now(),
          response: JSON.stringify({ permalink: 'set-1', user: { permalink_url: 'http://127.0.0.1:9/dj' } }),
        })),
    );
    await expect.poll(() => buttonIn(row('SOUNDCLOUD'), 'Shared') !== undefined, { message: 'the tick' }).toBe(true);
    await tap(buttonIn(row('SOUNDCLOUD'), 'Shared'));
    await expect.poll(() => buttonIn(document, 'Show') !== undefined, { message: 'the menu' }).toBe(true);
    expect(buttonIn(document, 'Reupload')).toBeDefined();
    await tap(buttonIn(document, 'Show'));
    await expect.poll(() => launcher.launched.length === 1, { message: 'the set page' }).toBe(true);
    expect(launcher.launched).toEqual(['http://127.0.0.1:9/dj/set-1']);
  });

  it('a rate-limited Mixcloud upload shows "Mixcloud Upload Failed"; closing it resets the upload and offers UPLOAD', async () => {
    await platformServices().secureStorage.write('mixcloud-session', JSON.stringify({ accessToken: 'mc-token' }));
    const recording = await libraryRecording(false);
    const detail = await mount(recording);
    await firstValueFrom(detail.audioFile);
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'UPLOAD') !== undefined, { message: 'UPLOAD' }).toBe(true);
    await tap(buttonIn(row('MIXCLOUD'), 'UPLOAD'));
    await expect.poll(() => native.enqueued.length === 1, { message: 'the upload to be queued' }).toBe(true);
    const body = { error: { type: 'RateLimitException', message: 'Slow down', retry_after: 480 } };
    await act(
      async () =>
        void (await native.report('uploadCompleted', { taskId: native.enqueued[0]!.taskId, state: 2, statusCode: 403, completed: Date.now(), response: JSON.stringify(body) })),
    );
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'Show upload error') !== undefined, { message: 'the error icon' }).toBe(true);
    await tap(buttonIn(row('MIXCLOUD'), 'Show upload error'));
    const dialog = () => document.querySelector('[data-testid="error-dialog"]');
    await expect.poll(() => dialog() !== null, { message: 'the dialog' }).toBe(true);
    expect(dialog()!.textContent).toContain('Mixcloud Upload Failed');
    expect(dialog()!.textContent).toContain('You have hit your Mixcloud upload limit. Retry in 8 minutes.');
    await tap(buttonIn(dialog()!, 'OK'));
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'UPLOAD') !== undefined, { message: 'UPLOAD again' }).toBe(true);
    expect(await MixcloudRepository.instance.uploadState(recording)).toBeUndefined();
  });

  it('shows the offer banner while the panel waits for its eight days; a tap opens the banner coupon and keeps it', async () => {
    overridePlatformServices({ remoteConfig: new FixedRemoteConfig({ mixcloud_upsell_enabled: true }) });
    await platformServices().preferences.setInt('mixcloudUpsellLaunchCount', 3);
    await platformServices().preferences.setString('mixcloudUpsellLastShownDate', formatLocalDateTime(new Date(Date.now() - 24 * 60 * 60 * 1000)));
    const detail = await mount(await libraryRecording(false));
    await firstValueFrom(detail.audioFile);
    await expect.poll(() => platformServices().preferences.getInt('mixcloudUpsellLaunchCount') === 4, { message: 'the offer logic to run' }).toBe(true);
    const banner = () => document.querySelector<HTMLElement>('[data-testid="mixcloud-upsell-banner"]');
    expect(banner()).not.toBeNull();
    await tap(banner()!);
    await expect.poll(() => launcher.launched.length === 1, { message: 'the offer page' }).toBe(true);
    expect(new URL(launcher.launched[0]!).searchParams.get('coupon')).toBe(BuildSettings.mixcloudOffer.bannerCoupon);
    expect(banner()).not.toBeNull();
  });

  it('hides the banner once the offer is known to be off', async () => {
    overridePlatformServices({ remoteConfig: new FixedRemoteConfig({ mixcloud_upsell_enabled: false }) });
    const detail = await mount(await libraryRecording(false));
    await firstValueFrom(detail.audioFile);
    await expect.poll(() => document.querySelector('[data-testid="mixcloud-upsell-banner"]') === null, { message: 'the banner to go' }).toBe(true);
    expect(row('MIXCLOUD')).not.toBeNull();
  });

  it('an upload the uploader refuses shows an error dialog and the row offers UPLOAD again', async () => {
    await platformServices().secureStorage.write('mixcloud-session', JSON.stringify({ accessToken: 'mc-token' }));
    native.enqueueError = new PlatformException('enqueue_failed', 'No space left on device');
    const detail = await mount(await libraryRecording(false));
    await firstValueFrom(detail.audioFile);
    await expect.poll(() => buttonIn(row('MIXCLOUD'), 'UPLOAD') !== undefined, { message: 'UPLOAD' }).toBe(true);
    await tap(buttonIn(row('MIXCLOUD'), 'UPLOAD'));
    const dialog = () => document.querySelector('[data-testid="error-dialog"]');
    await expect.poll(() => dialog() !== null, { message: 'the dialog' }).toBe(true);
    expect(dialog()!.textContent).toContain('Error');
    expect(dialog()!.textContent).toContain('No space left on device');
    expect(buttonIn(row('MIXCLOUD'), 'UPLOAD')).toBeDefined();
  });
});
