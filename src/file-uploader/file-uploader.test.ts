import { beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { firstValueFrom, take, toArray } from 'rxjs';
import { FileUploader } from './file-uploader';
import { FileUploadState } from './file-upload-state';
import { TestNativeUploader } from '../test-support/file-uploader/test-native-uploader';
import { MultipartRequest } from '../platform/http/http-client';
import { platformServices } from '../platform/services';
import { SingleInstances } from '../platform/single-instances';
import { Logger } from '../platform/logger';
import { PlatformException } from '../platform/channels/platform-exception';
import { Sqlite } from '../platform/sqlite/sqlite';
import { nodeSqliteOverTestFiles } from '../platform/sqlite/node-sqlite';
import { pollFor } from '../test-support/setup/waiting';

let native: TestNativeUploader;
let lines: string[];
const sqlite = nodeSqliteOverTestFiles();

beforeEach(() => {
  Sqlite.install(sqlite);
  native = new TestNativeUploader().register();
  lines = [];
  const stop = Logger.listen((l) => lines.push(l));
  return () => void stop();
});

async function request(content = 'audio-bytes'): Promise<MultipartRequest> {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Recordings', { recursive: true });
  const path = '/documents/Recordings/set.m4a';
  await fs.writeText(path, content);
  const r = new MultipartRequest('POST', 'http://127.0.0.1:9/tracks', 'test-boundary');
  r.headers.Authorization = 'OAuth tok';
  r.addField('track[title]', 'My Set');
  r.addFile({ field: 'track[asset_data]', filename: 'set.m4a', contentType: 'audio/mp4', length: content.length, open: () => fs.openRead(path) });
  return r;
}

/** Reads the database file with the sqlite3 command-line reader, independent of our SQLite code. */
function sqliteCli(sql: string): string {
  return execFileSync('sqlite3', [sqlite.realPath('/databases/file_uploader.db'), sql], { encoding: 'utf8' }).trim();
}

function completion(taskId: string, extra: Record<string, unknown> = {}) {
  return { taskId, state: 4, statusCode: 201, error: null, completed: Date.UTC(2026, 11, 19, 12), response: '{"permalink":"set"}', ...extra };
}

describe('enqueue', () => {
  it('writes the whole body to a .multipart file, hands native code its address, and records the upload', async () => {
    const r = await request();
    const record = await FileUploader.instance.enqueue(r, 'soundcloud-u1');

    expect(native.enqueued).toHaveLength(1);
    const call = native.enqueued[0]!;
    expect(call).toMatchObject({ url: 'http://127.0.0.1:9/tracks', method: 'POST' });
    expect(call.headers).toMatchObject({ Authorization: 'OAuth tok', 'content-type': 'multipart/form-data; boundary=test-boundary' });
    expect(call.filePath).toMatch(/^\/temporary\/[0-9a-f-]{36}\.multipart$/);
    const body = await platformServices().fileSystem.readText(call.filePath);
    expect(body).toBe(
      '--test-boundary\r\ncontent-disposition: form-data; name="track[title]"\r\n\r\nMy Set\r\n' +
        '--test-boundary\r\ncontent-type: audio/mp4\r\ncontent-disposition: form-data; name="track[asset_data]"; filename="set.m4a"\r\n\r\n' +
        'audio-bytes\r\n--test-boundary--\r\n',
    );
    expect(Number(call.headers['content-length'])).toBe(body.length);

    expect(record).toMatchObject({
      requestId: 'soundcloud-u1',
      platformTaskId: 'task-1',
      state: FileUploadState.uploading,
      statusCode: 0,
      totalBytes: 0,
      sentBytes: 0,
      tmpFilePath: call.filePath,
    });
    expect(lines.some((l) => l.startsWith('[enqueue] Inserted ') && l.includes(' record: ') && l.includes('"request_id":"soundcloud-u1"'))).toBe(true);

    expect(sqliteCli('SELECT id, request_id, platform_task_id, state, status_code, total_bytes, sent_bytes, tmp_file_path, completed IS NULL FROM file_upload')).toBe(
      `${record.id}|soundcloud-u1|task-1|1|0|0|0|${call.filePath}|1`,
    );
    expect(sqliteCli("SELECT sql FROM sqlite_master WHERE name = 'file_upload_index'")).toBe('CREATE INDEX file_upload_index ON file_upload (request_id, platform_task_id)');
    expect(sqliteCli('PRAGMA user_version')).toBe('1');
  });

  it('returns the running record and sends nothing when that request is already uploading', async () => {
    const first = await FileUploader.instance.enqueue(await request(), 'r');
    const again = await FileUploader.instance.enqueue(await request(), 'r');
    expect(again).toEqual(first);
    expect(native.enqueued).toHaveLength(1);
    expect(lines).toContain('Upload with id r already in progress.');
    expect(await platformServices().fileSystem.list('/temporary')).toHaveLength(1);
  });

  it.each([
    ['failed', 2],
    ['cancelled', 3],
    ['finished', 4],
  ])('replaces a %s record by a fresh uploading row', async (_name, state) => {
    await FileUploader.instance.enqueue(await request(), 'r');
    await native.report('uploadCompleted', completion('task-1', { state }));
    const second = await FileUploader.instance.enqueue(await request(), 'r');
    expect(second).toMatchObject({ state: FileUploadState.uploading, platformTaskId: 'task-2' });
    expect(native.enqueued).toHaveLength(2);
    // The old row's outcome must not leak into the new one (an update never clears these columns).
    expect(sqliteCli("SELECT count(*), max(id), max(response IS NULL AND completed IS NULL) FROM file_upload WHERE request_id = 'r'")).toBe(`1|${second.id}|1`);
  });

  it('keeps no record and no body file when native code refuses the upload, passing its error on', async () => {
    native.enqueueError = new PlatformException('offline', 'No network');
    await expect(FileUploader.instance.enqueue(await request(), 'r')).rejects.toMatchObject({ code: 'offline', message: 'No network' });
    expect(await FileUploader.instance.fileUpload('r')).toBeUndefined();
    expect(await platformServices().fileSystem.list('/temporary')).toEqual([]);
  });
});

describe('reports from native code', () => {
  it('updates and publishes progress, ignoring unknown tasks and tasks already completed', async () => {
    const record = await FileUploader.instance.enqueue(await request(), 'r');
    const seen = firstValueFrom(FileUploader.instance.progressStream.pipe(take(2), toArray()));
    await native.report('uploadProgress', { taskId: 'task-1', totalBytes: 0, sentBytes: 0 });
    await native.report('uploadProgress', { taskId: 'nobody', totalBytes: 5, sentBytes: 5 });
    await native.report('uploadProgress', { taskId: 'task-1', totalBytes: 1000, sentBytes: 250 });
    expect((await seen).map((u) => [u.id, u.totalBytes, u.sentBytes])).toEqual([
      [record.id, 0, 0],
      [record.id, 1000, 250],
    ]);
    expect(lines.filter((l) => l.startsWith('[handleUploadProgress] Updated 1 record: '))).toHaveLength(2);
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ totalBytes: 1000, sentBytes: 250 });

    await native.report('uploadCompleted', completion('task-1'));
    let late = 0;
    const sub = FileUploader.instance.progressStream.subscribe(() => late++);
    await native.report('uploadProgress', { taskId: 'task-1', totalBytes: 1000, sentBytes: 999 });
    sub.unsubscribe();
    expect(late).toBe(0);
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ sentBytes: 250 });
  });

  it('records a completion, deletes the body file and publishes the record', async () => {
    const record = await FileUploader.instance.enqueue(await request(), 'r');
    const published = firstValueFrom(FileUploader.instance.completionStream);
    await native.report('uploadCompleted', completion('task-1', { state: 2, statusCode: 422, error: null, response: '{"errors":[]}' }));
    const done = await published;
    expect(done).toMatchObject({ id: record.id, platformTaskId: undefined, state: FileUploadState.failed, statusCode: 422, response: '{"errors":[]}' });
    expect(done.completed?.toISOString()).toBe('2026-12-19T12:00:00.000Z');
    expect(await platformServices().fileSystem.exists(record.tmpFilePath!)).toBe(false);
    expect(sqliteCli('SELECT platform_task_id IS NULL, state, status_code, completed, tmp_file_path FROM file_upload')).toBe(
      `1|2|422|${Date.UTC(2026, 11, 19, 12)}|${record.tmpFilePath}`,
    );
    expect(lines.some((l) => l.startsWith('[finalizeCompletedFileUpload] Updated 1 record: '))).toBe(true);
  });

  it('records a completion that arrives before its enqueue has written the row', async () => {
    native.completeAtOnce = completion('');
    const published = firstValueFrom(FileUploader.instance.completionStream);
    await FileUploader.instance.enqueue(await request(), 'r');
    expect(await published).toMatchObject({ requestId: 'r', state: FileUploadState.finished });
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ state: FileUploadState.finished });
  });

  it('keeps the last progress when it arrives together with the completion', async () => {
    await FileUploader.instance.enqueue(await request(), 'r');
    await native.report('uploadProgress', { taskId: 'task-1', totalBytes: 1000, sentBytes: 500 });
    await Promise.all([native.report('uploadProgress', { taskId: 'task-1', totalBytes: 1000, sentBytes: 1000 }), native.report('uploadCompleted', completion('task-1'))]);
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ state: FileUploadState.finished, sentBytes: 1000 });
  });

  it.each([
    ['no completed time', { completed: null }, /no "completed" time/],
    ['a state outside 0 to 4', { state: 7 }, /0 to 4, found 7/],
    ['a status code that is text', { statusCode: '201' }, /"statusCode" as an integer/],
  ])('refuses a completion with %s and changes nothing', async (_label, bad, message) => {
    await FileUploader.instance.enqueue(await request(), 'r');
    let published = 0;
    const sub = FileUploader.instance.completionStream.subscribe(() => published++);
    await expect(native.report('uploadCompleted', completion('task-1', bad))).rejects.toThrow(message);
    sub.unsubscribe();
    expect(published).toBe(0);
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ state: FileUploadState.uploading, platformTaskId: 'task-1' });
  });

  it('ignores a completion for an unknown task and answers unknown methods with the unsupported-operation error', async () => {
    await FileUploader.instance.fileUpload('x');
    let published = 0;
    const sub = FileUploader.instance.completionStream.subscribe(() => published++);
    await native.report('uploadCompleted', completion('nobody'));
    sub.unsubscribe();
    expect(published).toBe(0);
    await expect(native.report('uploadPaused', {})).rejects.toThrow('Unrecognized method: uploadPaused');
  });
});

describe('cancel and reset', () => {
  it('asks native code only for a running upload', async () => {
    expect(await FileUploader.instance.cancel('none')).toBe(false);
    await FileUploader.instance.enqueue(await request(), 'r');
    native.cancelAnswer = true;
    expect(await FileUploader.instance.cancel('r')).toBe(true);
    expect(native.cancelled).toEqual(['task-1']);
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ state: FileUploadState.uploading });
    await native.report('uploadCompleted', completion('task-1', { state: 3, statusCode: null, response: null }));
    expect(await FileUploader.instance.fileUpload('r')).toMatchObject({ state: FileUploadState.cancelled, statusCode: 0 });
    expect(await FileUploader.instance.cancel('r')).toBe(false);
    expect(native.cancelled).toEqual(['task-1']);
    await FileUploader.instance.resetFileUpload('r');
    expect(await FileUploader.instance.fileUpload('r')).toBeUndefined();
  });
});

describe('across a restart', () => {
  /** Forgets every shared instance and channel handler, as closing the app does; native code and the files stay. */
  function restart(): void {
    SingleInstances.resetAll();
    Sqlite.install(sqlite);
    native.register();
  }

  it('records at the next start a completion kept while the app was closed, without publishing it', async () => {
    const record = await FileUploader.instance.enqueue(await request(), 'soundcloud-u1');
    await native.report('uploadProgress', { taskId: 'task-1', totalBytes: 100, sentBytes: 40 });
    restart();
    // The upload ends while nobody listens: native code keeps the report.
    await expect(native.report('uploadCompleted', completion('task-1'))).rejects.toThrow(/No handler/);
    native.kept.push(completion('task-1'));

    let published = 0;
    FileUploader.instance.completionStream.subscribe(() => published++);
    const after = await FileUploader.instance.fileUpload('soundcloud-u1');
    expect(after).toMatchObject({
      id: record.id,
      state: FileUploadState.finished,
      statusCode: 201,
      response: '{"permalink":"set"}',
      platformTaskId: undefined,
      totalBytes: 100,
      sentBytes: 40,
    });
    expect(published).toBe(0);
    expect(await platformServices().fileSystem.exists(record.tmpFilePath!)).toBe(false);
    expect(sqliteCli('SELECT state, response FROM file_upload')).toBe('4|{"permalink":"set"}');
  });

  it('records the good kept completions around a malformed one, fails that start naming it, and starts cleanly next time', async () => {
    await FileUploader.instance.enqueue(await request(), 'a');
    await FileUploader.instance.enqueue(await request(), 'b');
    restart();
    native.kept.push(completion('task-1', { state: 9 }), completion('task-2'));
    await expect(FileUploader.instance.fileUpload('b')).rejects.toThrow(/could not be recorded: .*task task-1.*0 to 4, found 9/);
    expect(await FileUploader.instance.fileUpload('b')).toMatchObject({ state: FileUploadState.finished });
    expect(await FileUploader.instance.fileUpload('a')).toMatchObject({ state: FileUploadState.uploading });
  });
});

describe('leftovers at start', () => {
  it('removes body files no queued or running upload holds, and keeps those of running uploads and of an enqueue under way', async () => {
    const fs = platformServices().fileSystem;
    const running = await FileUploader.instance.enqueue(await request(), 'running');
    const done = await FileUploader.instance.enqueue(await request(), 'done');
    await native.report('uploadCompleted', completion('task-2'));
    // A kill between recording the completion and deleting the body leaves it behind.
    await fs.writeText(done.tmpFilePath!, 'body');
    const stray = '/temporary/2f1c9a4e-5b7d-4c3e-9a8f-0123456789ab.multipart';
    await fs.writeText(stray, 'body of an enqueue killed before its row was written');
    await fs.writeText('/temporary/notes.multipart.txt', 'not a body');

    // Another enqueue is still writing its body when the cleaning runs.
    let openGate!: () => void;
    const gate = new Promise<void>((r) => (openGate = r));
    const slow = new MultipartRequest('POST', 'http://127.0.0.1:9/tracks', 'b');
    slow.addFile({
      field: 'track[asset_data]',
      filename: 'set.m4a',
      contentType: 'audio/mp4',
      length: 8,
      open: async () =>
        new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(new TextEncoder().encode('half'));
            await gate;
            controller.enqueue(new TextEncoder().encode('more'));
            controller.close();
          },
        }),
    });
    const before = new Set(await fs.list('/temporary'));
    const writing = FileUploader.instance.enqueue(slow, 'writing');
    const unfinished = await pollFor(
      async () => (await fs.list('/temporary')).find((n) => !before.has(n)),
      (name) => name !== undefined,
      'the body being written',
    );

    await FileUploader.instance.removeLeftoverBodies();
    openGate();
    const written = await writing;

    expect(written.tmpFilePath).toBe(`/temporary/${unfinished}`);
    expect(await fs.readText(written.tmpFilePath!)).toContain('halfmore');
    expect(await fs.exists(running.tmpFilePath!)).toBe(true);
    expect(await fs.exists(done.tmpFilePath!)).toBe(false);
    expect(await fs.exists(stray)).toBe(false);
    expect(await fs.exists('/temporary/notes.multipart.txt')).toBe(true);
    expect(lines.filter((l) => l.startsWith('[removeLeftoverBodies] Removed ')).sort()).toEqual(
      [`[removeLeftoverBodies] Removed ${done.tmpFilePath}`, `[removeLeftoverBodies] Removed ${stray}`].sort(),
    );
  });
});
