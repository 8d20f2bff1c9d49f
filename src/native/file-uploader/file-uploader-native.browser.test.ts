import { fileUploaderChannel, type FileUploaderMethods } from '../../channels/file-uploader-channel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { registerFileUploaderNative } from './file-uploader-native';
import { UploadStore } from './upload-store';
import { backgroundFetchOutcome } from './background-fetch-outcome';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { SingleInstances } from '../../platform/single-instances';
import { platformServices } from '../../platform/services';
import { Sqlite } from '../../platform/sqlite/sqlite';
import type { WorkerSqliteFactory } from '../../platform/sqlite/worker-sqlite';
import { FileUploader } from '../../file-uploader/file-uploader';
import { FileUploadState } from '../../file-uploader/file-upload-state';
import { SoundCloudRepository } from '../../resource/sound-cloud-repository';
import { ScriptedServiceClient } from '../../test-support/sharing/scripted-service-client';
import { Recording } from '../../model/recording';
import { Genre } from '../../model/genre';

let server: ScriptedServiceClient;
let unregister: () => void;

function useServer(): void {
  SoundCloudRepository.useSettings({
    authorizationUrl: `${server.url}/connect`,
    tokenUrl: `${server.url}/oauth2/token`,
    clientId: '0123456789abcdef0123456789abcdef',
    redirectUri: `${location.origin}/oauth-callback.html`,
    apiUrl: `${server.url}/sc`,
  });
}

beforeEach(async () => {
  server = await ScriptedServiceClient.start();
  unregister = registerFileUploaderNative(ChannelMessenger.instance);
  useServer();
});

afterEach(async () => {
  unregister();
  await (Sqlite.factory as WorkerSqliteFactory).shutdown();
  await server.stop();
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('korvala-file-uploader');
    req.onsuccess = req.onerror = () => resolve();
  });
});

async function setFile(bytes: number): Promise<string> {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Recordings', { recursive: true });
  const path = '/documents/Recordings/recording-2026-12-19-120000.m4a';
  const data = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) data[i] = 65 + (i % 26);
  await fs.writeBytes(path, data);
  return path;
}

async function linked(): Promise<Recording> {
  await platformServices().secureStorage.write('soundcloud-session', '{"accessToken":"tok-browser"}');
  const r = new Recording('recording-2026-12-19-120000.m4a');
  r.event = 'Summer Party';
  r.genres = [new Genre('House', '#fff')];
  return r;
}

describe('in-page upload', () => {
  it('sends the body over a real socket, reports progress and the finished upload, and removes the body file', async () => {
    await server.answer('/sc/tracks', 201, { permalink: 'summer-party', user: { permalink_url: 'https://soundcloud.test/dj' } });
    const recording = await linked();
    const path = await setFile(3 << 20);
    const progress: Array<[number | undefined, number | undefined]> = [];
    FileUploader.instance.progressStream.subscribe((u) => progress.push([u.sentBytes, u.totalBytes]));
    const finished = firstValueFrom(SoundCloudRepository.instance.uploadResponse(recording));
    const record = await SoundCloudRepository.instance.upload(recording, path);
    const bodySize = await platformServices().fileSystem.length(record.tmpFilePath!);

    const done = await finished;
    expect(done).toMatchObject({ state: FileUploadState.finished, statusCode: 201, platformTaskId: undefined });
    expect(await SoundCloudRepository.instance.remoteUrlForRecording(recording)).toBe('https://soundcloud.test/dj/summer-party');
    await expect.poll(() => progress.at(-1)).toEqual([bodySize, bodySize]);
    expect(await platformServices().fileSystem.exists(record.tmpFilePath!)).toBe(false);

    const upload = (await server.received()).find((r) => r.parts)!;
    expect(upload.headers.authorization).toBe('OAuth tok-browser');
    expect(upload.parts!.map((p) => (p.kind === 'field' ? [p.name, p.value] : [p.name, p.filename, p.size]))).toEqual([
      ['track[title]', 'Summer Party'],
      ['track[track_type]', 'recording'],
      ['track[genre]', 'House'],
      ['track[tag_list]', '"House" korvala'],
      ['track[asset_data]', 'recording-2026-12-19-120000.m4a', 3 << 20],
    ]);
  });

  it("reports a refused upload as failed with the server's answer", async () => {
    await server.answer('/sc/tracks', 422, { errors: [{ error_message: 'Track too long' }] });
    const recording = await linked();
    const finished = firstValueFrom(SoundCloudRepository.instance.uploadResponse(recording));
    await SoundCloudRepository.instance.upload(recording, await setFile(1000));
    expect(await finished).toMatchObject({ state: FileUploadState.failed, statusCode: 422 });
    expect(await SoundCloudRepository.instance.presentationError(recording)).toBe('Track too long');
  });

  it('reports a server that cannot be reached as failed with an error text', async () => {
    const recording = await linked();
    await server.stop();
    const finished = firstValueFrom(SoundCloudRepository.instance.uploadResponse(recording));
    await SoundCloudRepository.instance.upload(recording, await setFile(1000));
    expect(await finished).toMatchObject({ state: FileUploadState.failed, statusCode: 0 });
    expect(await SoundCloudRepository.instance.presentationError(recording)).toMatch(/could not be reached/);
    server = await ScriptedServiceClient.start();
  });

  it('cancels a running upload', async () => {
    await server.hang('/sc/tracks');
    const recording = await linked();
    const ended = firstValueFrom(SoundCloudRepository.instance.uploadResponse(recording));
    await SoundCloudRepository.instance.upload(recording, await setFile(1000));
    await expect.poll(async () => (await server.received()).some((r) => r.parts)).toBe(true);
    expect(await SoundCloudRepository.instance.cancelUpload(recording)).toBe(true);
    expect(await ended).toMatchObject({ state: FileUploadState.cancelled });
  });

  it('reports an upload cut off by closing the app as failed at the next start, and removes its body file', async () => {
    await server.hang('/sc/tracks');
    const recording = await linked();
    // This run's native uploader lives in a worker, so ending the worker ends it mid-transfer like closing the app.
    unregister();
    const worker = new Worker(new URL('../../test-support/file-uploader/test-native-worker.ts', import.meta.url), { type: 'module' });
    ChannelMessenger.instance.setNativeMethodHandler(fileUploaderChannel.name, async ({ method, arguments: args }) => {
      if (method === ('completed' satisfies keyof FileUploaderMethods)) return null;
      return new Promise((resolve, reject) => {
        worker.onmessage = (e) => (e.data.error ? reject(new Error(e.data.error)) : resolve(e.data.taskId));
        worker.postMessage(args);
      });
    });
    const record = await SoundCloudRepository.instance.upload(recording, await setFile(1000));
    await expect.poll(async () => (await server.received()).some((r) => r.parts)).toBe(true);
    worker.terminate();

    // Next start: fresh instances and the page's own native uploader.
    SingleInstances.resetAll();
    useServer();
    unregister = registerFileUploaderNative(ChannelMessenger.instance);
    let published = 0;
    FileUploader.instance.completionStream.subscribe(() => published++);
    await expect.poll(async () => (await SoundCloudRepository.instance.uploadState(recording))?.state).toBe(FileUploadState.failed);
    expect(await SoundCloudRepository.instance.presentationError(recording)).toBe('The upload stopped because the app was closed before it finished.');
    expect(await platformServices().fileSystem.exists(record.tmpFilePath!)).toBe(false);
    expect(published).toBe(0);
  });
});

describe("kept completions (the service worker's store)", () => {
  it('hands each kept completion out once, oldest first, and the app records it at start', async () => {
    const recording = await linked();
    // This run hands the upload to a background fetch (stood in for here) and then closes.
    unregister();
    ChannelMessenger.instance.setNativeMethodHandler(fileUploaderChannel.name, async ({ method }) =>
      method === ('enqueue' satisfies keyof FileUploaderMethods) ? 'bg-task-1' : null,
    );
    const record = await SoundCloudRepository.instance.upload(recording, await setFile(10));
    // What the service worker keeps when the fetch ends while the app is closed.
    const report = await backgroundFetchOutcome(
      {
        id: 'bg-task-1',
        result: 'success',
        failureReason: '',
        matchAll: async () => [{ responseReady: Promise.resolve(new Response('{"permalink":"p","user":{"permalink_url":"u"}}', { status: 201 })) }],
      },
      'backgroundfetchsuccess',
    );
    expect(report).toMatchObject({ state: 4, statusCode: 201, error: null });
    const store = new UploadStore();
    await store.keep({ ...report, taskId: 'older', completed: report.completed - 1000 });
    await store.keep(report);

    SingleInstances.resetAll();
    useServer();
    unregister = registerFileUploaderNative(ChannelMessenger.instance, { store: new UploadStore() });
    expect(await SoundCloudRepository.instance.remoteUrlForRecording(recording)).toBe('u/p');
    expect(await platformServices().fileSystem.exists(record.tmpFilePath!)).toBe(false);
    expect(await store.takeAll()).toEqual([]);
    store.close();
  });

  it.each([
    ['a refused upload', 'backgroundfetchfail', '', new Response('{"errors":[]}', { status: 500 }), { state: 2, statusCode: 500, error: null }],
    ['a lost connection', 'backgroundfetchfail', 'fetch-error', undefined, { state: 2, statusCode: null, error: 'The upload failed (fetch-error).' }],
    ['a cancel', 'backgroundfetchabort', 'aborted', undefined, { state: 3, statusCode: null, error: null }],
    [
      'a refusal the relay wrapped so its message survives',
      'backgroundfetchsuccess',
      '',
      new Response(JSON.stringify({ korvalaRelayedStatus: 403, korvalaRelayedBody: '{"error":{"type":"RateLimitException","retry_after":480}}' }), { status: 200 }),
      { state: 2, statusCode: 403, error: null, response: '{"error":{"type":"RateLimitException","retry_after":480}}' },
    ],
  ] as const)('turns %s into its completion report', async (_label, event, reason, response, expected) => {
    const report = await backgroundFetchOutcome(
      { id: 't', result: 'failure', failureReason: reason, matchAll: async () => (response ? [{ responseReady: Promise.resolve(response) }] : []) },
      event,
    );
    expect(report).toMatchObject(expected);
  });
});
