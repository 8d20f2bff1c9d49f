// The detail screen's sharing states for both services, with real SQLite, a local service server and the uploader channel's far side.
import { audioCaptureChannel } from '../channels/audio-capture-channel';
import { audioFileChannel } from '../channels/audio-file-channel';
import { fakeExporter, RENDERED_EXPORT } from '../test-support/export/export-double';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, type Observable } from 'rxjs';
import { RecordingDetailBloc } from './recording-detail-bloc';
import { AudioExportDialogResult, RecordingVersion, type AudioExportDialogOptions } from './recording-detail-events';
import {
  SharingAuthenticateEvent,
  SharingCancelUploadEvent,
  SharingClearErrorEvent,
  SharingShowEvent,
  SharingStartUploadEvent,
  SharingStateValue,
  type SharingEvent,
  type SharingState,
} from './recording-detail-sharing-events';
import { isErrorEvent, type StreamEvent } from './stream-event';
import { Recording } from '../model/recording';
import { AudioMix } from '../model/audio-mix';
import { RecordingsRepository } from '../resource/recordings-repository';
import { useSharingTestbed, uploadOutcome } from '../test-support/sharing/sharing-test-setup';
import { MixcloudRepository } from '../resource/mixcloud-repository';
import { SoundCloudRepository } from '../resource/sound-cloud-repository';
import type { MethodCall } from '../platform/channels/messenger';
import { PlatformException } from '../platform/channels/platform-exception';
import { platformServices } from '../platform/services';
import { NativeDouble } from '../test-support/channels/native-double';
import type { RecordingUrlLauncher } from '../test-support/platform/platform-doubles';
import type { LocalAnalyticsSink } from '../platform/analytics/analytics-backend';
import { letTimePass } from '../test-support/setup/waiting';

const bed = useSharingTestbed();
const DIRECTORY = '/documents/Recordings';
const FILE_NAME = 'Set 1.m4a';
const V = SharingStateValue;

type Service = 'mixcloud' | 'soundCloud';
const services: Array<{ service: Service; id: string; uploadPath: string; filePart: string }> = [
  { service: 'mixcloud', id: 'mixcloud', uploadPath: '/mc/upload/', filePart: 'mp3' },
  { service: 'soundCloud', id: 'soundcloud', uploadPath: '/sc/tracks', filePart: 'track[asset_data]' },
];

let exportCalls: MethodCall[];
let exportAnswer: () => unknown;

beforeEach(async () => {
  new NativeDouble(audioCaptureChannel, { recordingsDirectoryPath: () => DIRECTORY });
  new NativeDouble(audioFileChannel, { open: () => ({ duration: 90_000, trackCount: 2, needsAnalyzing: false }), close: () => null });
  exportAnswer = () => true;
  exportCalls = fakeExporter(() => exportAnswer());
  const fs = platformServices().fileSystem;
  await fs.createDirectory(DIRECTORY, { recursive: true });
  await fs.writeText(`${DIRECTORY}/${FILE_NAME}`, 'recorded audio');
});

async function libraryRecording(edited = false): Promise<Recording> {
  const r = new Recording(FILE_NAME);
  r.event = 'Warehouse';
  if (edited) r.audioMix = Object.assign(new AudioMix(90_000, 2), { startTime: 1000 });
  await RecordingsRepository.instance.addRecording(r);
  return r;
}

async function link(id: string): Promise<void> {
  await platformServices().secureStorage.write(`${id}-session`, JSON.stringify({ accessToken: `${id}-token` }));
}

/** Values as their names, errors as "error: " and the message; a failed state with its message. */
function record(stream: Observable<StreamEvent<SharingState>>): string[] {
  const seen: string[] = [];
  stream.subscribe((e) => seen.push(isErrorEvent(e) ? `error: ${(e.error as Error).message}` : e.value.error ? `${e.value.value}: ${e.value.error}` : e.value.value));
  return seen;
}

function sharing(bloc: RecordingDetailBloc, service: Service): { states: string[]; send: (e: SharingEvent) => void } {
  return service === 'mixcloud'
    ? { states: record(bloc.mixcloudSharingState), send: bloc.onMixcloudEvent }
    : { states: record(bloc.soundCloudSharingState), send: bloc.onSoundCloudEvent };
}

const events = () => (platformServices().analytics as LocalAnalyticsSink).events.map((e) => ({ name: e.name, ...e.parameters }));
const launched = () => (platformServices().urlLauncher as RecordingUrlLauncher).launched;

describe('first state', () => {
  it.each([
    { label: 'not linked', arrange: async () => {}, mixcloud: V.accountNotLinked, soundCloud: V.accountNotLinked },
    { label: 'Mixcloud linked', arrange: () => link('mixcloud'), mixcloud: V.accountLinked, soundCloud: V.accountNotLinked },
  ])('$label, never uploaded', async ({ arrange, mixcloud, soundCloud }) => {
    await arrange();
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const mc = record(bloc.mixcloudSharingState);
    const sc = record(bloc.soundCloudSharingState);
    await expect
      .poll(() => [mc, sc])
      .toEqual([
        [V.unknown, mixcloud],
        [V.unknown, soundCloud],
      ]);
    bloc.dispose();
  });

  it.each([
    { label: 'finished', outcome: { state: 4, statusCode: 200, response: '{}' }, expected: V.shared },
    { label: 'cancelled', outcome: { state: 3, statusCode: 0 }, expected: V.accountLinked },
    {
      label: 'rate limited',
      outcome: { state: 2, statusCode: 403, response: JSON.stringify({ error: { type: 'RateLimitException', message: 'Slow down', retry_after: 480 } }) },
      expected: `${V.failed}: You have hit your Mixcloud upload limit. Retry in 8 minutes.`,
    },
  ])('an upload that ended $label shows so', async ({ outcome, expected }) => {
    await link('mixcloud');
    const recording = await libraryRecording();
    await uploadOutcome(MixcloudRepository.instance, bed.native, recording, outcome);
    const bloc = new RecordingDetailBloc(recording);
    const mc = record(bloc.mixcloudSharingState);
    await expect.poll(() => mc).toEqual([V.unknown, expected]);
    bloc.dispose();
  });

  it('says sharing is open in another tab while one holds the upload records, and follows them once it lets go', async () => {
    await link('mixcloud');
    // What another tab holds for as long as it has the upload database open.
    const otherTab = await platformServices().locks.acquire('korvala-upload-database');
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const mc = record(bloc.mixcloudSharingState);
    const sc = record(bloc.soundCloudSharingState);
    await expect
      .poll(() => [mc, sc])
      .toEqual([
        [V.unknown, V.sharingInAnotherTab],
        [V.unknown, V.sharingInAnotherTab],
      ]);
    await otherTab();
    await expect.poll(() => [mc.at(-1), sc.at(-1)]).toEqual([V.accountLinked, V.accountNotLinked]);
    bloc.dispose();
  });

  it('still opens the file when the upload records cannot be read', async () => {
    const broken = new PlatformException('SQLITE_CORRUPT', 'database disk image is malformed');
    vi.spyOn(MixcloudRepository.instance, 'uploadState').mockRejectedValue(broken);
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const sc = record(bloc.soundCloudSharingState);
    expect((await firstValueFrom(bloc.audioFile)).filePath).toBe(`${DIRECTORY}/${FILE_NAME}`);
    await expect.poll(() => sc).toEqual([V.unknown, V.accountNotLinked]);
    bloc.dispose();
  });
});

describe.each(services)('uploading to $id', ({ service, id, uploadPath, filePart }) => {
  it('uploads the original of an unedited set without asking, follows progress, finishes shared', async () => {
    await link(id);
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const { states, send } = sharing(bloc, service);
    const progress: number[] = [];
    (service === 'mixcloud' ? bloc.mixcloudUploadProgress : bloc.soundCloudUploadProgress).subscribe((p) => progress.push(p));
    const dialogs: AudioExportDialogOptions[] = [];
    bloc.selectExportOptions.subscribe((o) => dialogs.push(o));
    await firstValueFrom(bloc.audioFile);
    await expect.poll(() => states).toEqual([V.unknown, V.accountLinked]);

    send(new SharingStartUploadEvent());
    await expect.poll(() => bed.native.enqueued).toHaveLength(1);
    await expect.poll(() => states.slice(2, 4)).toEqual([V.preparingUpload, V.uploading]);
    expect(dialogs).toEqual([]);
    const { taskId } = bed.native.enqueued[0]!;
    await bed.native.report('uploadProgress', { taskId, totalBytes: 0, sentBytes: 0 });
    await bed.native.report('uploadProgress', { taskId, totalBytes: 400, sentBytes: 100 });
    expect(progress).toEqual([0, 0.25]);

    await bed.native.deliver(0, platformServices().fileSystem);
    await expect.poll(() => states.at(-1)).toBe(V.shared);
    const received = bed.server.received.find((r) => r.url.startsWith(uploadPath))!;
    expect(received.parts!.find((p) => p.kind === 'file')).toMatchObject({ name: filePart, filename: FILE_NAME, text: 'recorded audio' });
    expect(events()).toContainEqual(expect.objectContaining({ name: `${id}_upload`, version: 'original' }));
    bloc.dispose();
  });

  it('asks Original or Edited for an edited set and uploads the exported edit', async () => {
    await link(id);
    const bloc = new RecordingDetailBloc(await libraryRecording(true));
    const { states, send } = sharing(bloc, service);
    await firstValueFrom(bloc.audioFile);
    const asked = firstValueFrom(bloc.selectExportOptions);
    send(new SharingStartUploadEvent());
    const options = await asked;
    expect(options).toMatchObject({
      title: 'Which version would you like to upload?',
      defaultName: undefined,
      renamingAllowed: false,
      selectRecordingVersionAllowed: true,
      actionButtonText: 'Upload',
    });
    bloc.onSelectAudioExportOptions(new AudioExportDialogResult(false, '', RecordingVersion.edited));
    await expect.poll(() => states.at(-1)).toBe(V.uploading);
    expect((exportCalls[0]!.arguments as { outputFilePath: string }).outputFilePath.endsWith('/Set 1(Edited).m4a')).toBe(true);
    await bed.native.deliver(0, platformServices().fileSystem);
    const received = bed.server.received.find((r) => r.url.startsWith(uploadPath))!;
    expect(received.parts!.find((p) => p.kind === 'file')).toMatchObject({ filename: 'Set 1(Edited).m4a', text: RENDERED_EXPORT });
    expect(events()).toContainEqual(expect.objectContaining({ name: `${id}_upload`, version: 'edited' }));
    bloc.dispose();
  });

  it.each([
    { label: 'the dialog is cancelled', answer: AudioExportDialogResult.cancelledResult(), exportResult: true },
    { label: 'the export writes nothing', answer: new AudioExportDialogResult(false, '', RecordingVersion.edited), exportResult: false },
  ])('goes back to linked and sends nothing when $label', async ({ answer, exportResult }) => {
    await link(id);
    exportAnswer = () => exportResult;
    const bloc = new RecordingDetailBloc(await libraryRecording(true));
    const { states, send } = sharing(bloc, service);
    await firstValueFrom(bloc.audioFile);
    const asked = firstValueFrom(bloc.selectExportOptions);
    send(new SharingStartUploadEvent());
    await asked;
    bloc.onSelectAudioExportOptions(answer);
    await expect.poll(() => states.slice(1)).toEqual([V.accountLinked, V.preparingUpload, V.accountLinked]);
    expect(bed.native.enqueued).toEqual([]);
    bloc.dispose();
  });

  it('reports an upload the uploader refuses to queue, then goes back to linked', async () => {
    await link(id);
    bed.native.enqueueError = new PlatformException('enqueue_failed', 'No space left on device');
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const { states, send } = sharing(bloc, service);
    await firstValueFrom(bloc.audioFile);
    send(new SharingStartUploadEvent());
    await expect.poll(() => states.slice(2)).toEqual([V.preparingUpload, 'error: No space left on device', V.accountLinked]);
    bloc.dispose();
  });

  it('cancels: the state waits for the uploader, then is linked again', async () => {
    await link(id);
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const { states, send } = sharing(bloc, service);
    await firstValueFrom(bloc.audioFile);
    send(new SharingStartUploadEvent());
    await expect.poll(() => states.at(-1)).toBe(V.uploading);
    const { taskId } = bed.native.enqueued[0]!;
    send(new SharingCancelUploadEvent());
    await expect.poll(() => bed.native.cancelled).toEqual([taskId]);
    expect(states.at(-1)).toBe(V.uploading);
    await bed.native.report('uploadCompleted', { taskId, state: 3, statusCode: 0, completed: Date.now() });
    await expect.poll(() => states.at(-1)).toBe(V.accountLinked);
    bloc.dispose();
  });
});

describe('after an upload', () => {
  it('a rate-limited Mixcloud upload fails with its wait; clearing the error goes back to UPLOAD', async () => {
    await link('mixcloud');
    bed.server.answer('/mc/upload/', 403, { error: { type: 'RateLimitException', message: 'You can only upload 2 shows in 10 minutes', retry_after: 421 } });
    const recording = await libraryRecording();
    const bloc = new RecordingDetailBloc(recording);
    const { states, send } = sharing(bloc, 'mixcloud');
    await firstValueFrom(bloc.audioFile);
    send(new SharingStartUploadEvent());
    await expect.poll(() => bed.native.enqueued).toHaveLength(1);
    await bed.native.deliver(0, platformServices().fileSystem);
    const message = 'You have hit your Mixcloud upload limit. Retry in 8 minutes.';
    await expect.poll(() => states.at(-1)).toBe(`${V.failed}: ${message}`);
    expect(events()).toContainEqual(expect.objectContaining({ name: 'mixcloud_upload_failed', error: message }));
    send(new SharingClearErrorEvent());
    await expect.poll(() => states.at(-1)).toBe(V.accountLinked);
    expect(await MixcloudRepository.instance.uploadState(recording)).toBeUndefined();
    bloc.dispose();
  });

  it('"Show" opens the uploaded track\'s page and changes nothing', async () => {
    await link('soundcloud');
    bed.server.answer('/sc/tracks', 201, { permalink: 'warehouse', user: { permalink_url: 'https://soundcloud.test/dj' } });
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const { states, send } = sharing(bloc, 'soundCloud');
    await firstValueFrom(bloc.audioFile);
    send(new SharingStartUploadEvent());
    await expect.poll(() => bed.native.enqueued).toHaveLength(1);
    await bed.native.deliver(0, platformServices().fileSystem);
    await expect.poll(() => states.at(-1)).toBe(V.shared);
    const before = states.length;
    send(new SharingShowEvent());
    await expect.poll(() => launched()).toEqual(['https://soundcloud.test/dj/warehouse']);
    expect(states).toHaveLength(before);
    bloc.dispose();
  });
});

describe('linking from the detail screen', () => {
  it.each([
    { label: 'a good code', status: 200, body: { access_token: 'sc-token' }, after: [V.accountLinking, V.accountLinked] },
    {
      label: 'a refused code',
      status: 401,
      body: { error: 'invalid_grant' },
      after: [V.accountLinking, 'error: The server returned the error: "invalid_grant"', V.accountNotLinked],
    },
  ])('$label', async ({ status, body, after }) => {
    bed.server.answer('/oauth2/token', status, body);
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const { states, send } = sharing(bloc, 'soundCloud');
    await expect.poll(() => states).toEqual([V.unknown, V.accountNotLinked]);
    send(new SharingAuthenticateEvent('code-1'));
    await expect.poll(() => states.slice(2)).toEqual(after);
    bloc.dispose();
  });
});

describe('dispose', () => {
  it('publishes nothing after the screen goes, even when an upload completes later', async () => {
    await link('soundcloud');
    const bloc = new RecordingDetailBloc(await libraryRecording());
    const { states, send } = sharing(bloc, 'soundCloud');
    await firstValueFrom(bloc.audioFile);
    send(new SharingStartUploadEvent());
    await expect.poll(() => states.at(-1)).toBe(V.uploading);
    bloc.dispose();
    const seen = states.length;
    await bed.native.deliver(0, platformServices().fileSystem);
    await letTimePass(50);
    expect(states).toHaveLength(seen);
    expect((await SoundCloudRepository.instance.uploadState(bloc.recording))?.state).toBe(4);
  });
});
