import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { registerServiceWorker } from './register-service-worker';
import { backgroundFetchCanSend, registerFileUploaderNative } from '../native/file-uploader/file-uploader-native';
import { ChannelMessenger } from '../platform/channels/messenger';
import { platformServices } from '../platform/services';
import { Logger } from '../platform/logger';
import { Sqlite } from '../platform/sqlite/sqlite';
import type { WorkerSqliteFactory } from '../platform/sqlite/worker-sqlite';
import { FileUploadState } from '../file-uploader/file-upload-state';
import { SoundCloudRepository } from '../resource/sound-cloud-repository';
import { MixcloudRepository } from '../resource/mixcloud-repository';
import { ScriptedServiceClient } from '../test-support/sharing/scripted-service-client';
import { Recording } from '../model/recording';

let server: ScriptedServiceClient;
let registration: ServiceWorkerRegistration;
let unregister: () => void = () => {};
let stopListening: () => void = () => {};
const lines: string[] = [];

function useServer(): void {
  MixcloudRepository.useSettings({
    authorizationUrl: `${server.url}/oauth/authorize`,
    tokenUrl: `${server.url}/oauth/access_token`,
    clientId: 'AbCdEfGhIjKlMnOpQr',
    redirectUri: `${location.origin}/oauth-callback.html`,
    apiUrl: `${server.url}/mc`,
    webUrl: 'https://www.mixcloud.test',
  });
  SoundCloudRepository.useSettings({
    authorizationUrl: `${server.url}/connect`,
    tokenUrl: `${server.url}/oauth2/token`,
    clientId: '0123456789abcdef0123456789abcdef',
    redirectUri: `${location.origin}/oauth-callback.html`,
    apiUrl: `${server.url}/sc`,
  });
}

async function active(reg: ServiceWorkerRegistration): Promise<void> {
  await expect.poll(() => reg.active?.state).toBe('activated');
}

beforeEach(async () => {
  server = await ScriptedServiceClient.start();
  registration = (await registerServiceWorker())!;
  await active(registration);
  useServer();
  lines.length = 0;
  stopListening = Logger.listen((l) => lines.push(l));
});

afterEach(async () => {
  stopListening();
  unregister();
  await (Sqlite.factory as WorkerSqliteFactory).shutdown();
  await registration.unregister();
  await server.stop();
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase('korvala-file-uploader');
    req.onsuccess = req.onerror = () => resolve();
  });
});

async function linkedRecording(): Promise<{ recording: Recording; path: string }> {
  await platformServices().secureStorage.write('soundcloud-session', '{"accessToken":"tok-bg"}');
  await platformServices().secureStorage.write('mixcloud-session', '{"accessToken":"tok-bg"}');
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Recordings', { recursive: true });
  const path = '/documents/Recordings/recording-2026-12-19-120000.m4a';
  await fs.writeBytes(path, new Uint8Array(200_000).fill(66));
  return { recording: new Recording('recording-2026-12-19-120000.m4a'), path };
}

describe('uploads with the service worker registered', () => {
  it("sends a cross-origin request that needs a preflight (SoundCloud's Authorization) from the page instead", async () => {
    await server.answer('/sc/tracks', 201, { permalink: 'p', user: { permalink_url: 'u' } });
    unregister = registerFileUploaderNative(ChannelMessenger.instance, { serviceWorker: Promise.resolve(registration) });
    const { recording, path } = await linkedRecording();
    const done = firstValueFrom(SoundCloudRepository.instance.uploadResponse(recording));
    const record = await SoundCloudRepository.instance.upload(recording, path);
    expect(lines).toContain(`[file_uploader] Upload ${record.platformTaskId} runs in the page`);
    expect(await done).toMatchObject({ state: FileUploadState.finished, statusCode: 201 });
  });
});

describe('an upload asked for while the service worker installs', () => {
  it.each([
    ['waits for it and goes by Background Fetch', 'activate', (taskId: string) => `[file_uploader] Background Fetch ${taskId} started`, false],
    ['goes from the page once its install fails', 'fail', (taskId: string) => `[file_uploader] Upload ${taskId} runs in the page`, true],
  ] as const)('%s', async (_outcome, word, line, inPage) => {
    const held = await navigator.serviceWorker.register('/src/test-support/file-uploader/held-service-worker.ts', { type: 'module', scope: '/src/test-support/file-uploader/' });
    onTestFinished(() => held.unregister().then(() => undefined));
    const installing = held.installing!;
    // The uploader looks at Background Fetch once at start, then once for the upload: the worker is told after that.
    const manager = (held as unknown as { backgroundFetch: unknown }).backgroundFetch;
    let looks = 0;
    let lookedForUpload!: () => void;
    const uploadLooked = new Promise<void>((resolve) => (lookedForUpload = resolve));
    Object.defineProperty(held, 'backgroundFetch', { get: () => (++looks === 2 && lookedForUpload(), manager) });
    await server.answer('/mc/upload/', 200, { result: { success: true, key: '/dj/warehouse/' } });
    unregister = registerFileUploaderNative(ChannelMessenger.instance, { serviceWorker: Promise.resolve(held) });
    const { recording, path } = await linkedRecording();
    const done = firstValueFrom(MixcloudRepository.instance.uploadResponse(recording));
    const uploading = MixcloudRepository.instance.upload(recording, path);
    await uploadLooked;
    expect(installing.state).toBe('installing');
    installing.postMessage(word);
    const record = await uploading;
    expect(lines.filter((l) => l.startsWith('[file_uploader] '))).toEqual([line(record.platformTaskId!)]);
    if (inPage) expect(await done).toMatchObject({ state: FileUploadState.finished, statusCode: 200 });
    // The test worker keeps no outcome of a background fetch; it is aborted so that it cannot outlive the test.
    else await MixcloudRepository.instance.cancelUpload(recording);
  });
});

describe('which uploads Background Fetch can carry', () => {
  it.each([
    ['same origin, with Authorization', 'http://localhost:5173/x', 'POST', { Authorization: 'OAuth t', 'content-type': 'multipart/form-data; boundary=b' }, true],
    ['cross origin, with Authorization', 'http://127.0.0.1:8787/x', 'POST', { Authorization: 'OAuth t', 'content-type': 'multipart/form-data; boundary=b' }, false],
    ['cross origin, multipart only', 'http://127.0.0.1:8787/x?access_token=t', 'POST', { 'content-type': 'multipart/form-data; boundary=b' }, true],
    ['cross origin, JSON body', 'http://127.0.0.1:8787/x', 'POST', { 'content-type': 'application/json' }, false],
    ['cross origin, PUT', 'http://127.0.0.1:8787/x', 'PUT', {}, false],
  ])('%s: %s', (_label, url, method, headers, expected) => {
    expect(backgroundFetchCanSend(url, method, headers, 'http://localhost:5173')).toBe(expected);
  });
});
