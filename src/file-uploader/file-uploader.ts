// The app's client of the native background uploader: request bodies as files, one database record per upload.
import { fileUploaderChannel } from '../channels/file-uploader-channel';
import { Subject, type Observable } from 'rxjs';
import { ContractChannel } from '../channels/channel-contract';
import type { MethodCall } from '../platform/channels/messenger';
import { UnsupportedOperationError } from '../platform/channels/platform-exception';
import { AppDirectories, joinPath } from '../platform/fs/file-system';
import type { MultipartRequest } from '../platform/http/http-client';
import { Logger, errorText, ignoreFailure } from '../platform/logger';
import { platformServices } from '../platform/services';
import { withLock, type LockRelease } from '../platform/locks/locks';
import { SingleInstances } from '../platform/single-instances';
import { Sqlite } from '../platform/sqlite/sqlite';
import type { SqliteDatabase } from '../platform/sqlite/sqlite-database';
import { FileUpload } from './file-upload';
import { FileUploadState, fileUploadStateFromNumber } from './file-upload-state';

export const FILE_UPLOADER_DATABASE = 'file_uploader.db';
const TABLE = 'file_upload';
const BODY_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.multipart$/i;

/** Held by an enqueue from writing its body file until the upload's row is in the database. */
function bodyLockName(bodyPath: string): string {
  return `korvala-upload-body:${bodyPath}`;
}

/**
 * Held, for as long as the tab lives, by the tab that has the upload database open: SQLite's pool of files in OPFS
 * can be open in one tab at a time, and another tab would fail on it without saying why.
 */
const DATABASE_LOCK = 'korvala-upload-database';
// Settles once an earlier instance (forgotten by a test's reset) has given the lock back.
let databaseLetGo: Promise<void> = Promise.resolve();

/** Another tab (or window) of the app has the upload database; this one can share once that tab has gone. */
export class UploadDatabaseBusyError extends Error {
  override readonly name = 'UploadDatabaseBusyError';
  constructor() {
    super('Sharing is open in another Korvala tab. Share from there, or close that tab to share here.');
  }
}

/** A native completion report that cannot be recorded. */
export class CompletionReportError extends TypeError {
  override readonly name = 'CompletionReportError';
}

type Report = Record<string, unknown>;

function asReport(value: unknown, method: string): Report {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CompletionReportError(`"${method}" needs a map of arguments, found ${JSON.stringify(value)}`);
  }
  return value as Report;
}

function reportText(report: Report, key: string, method: string): string | undefined {
  const value = report[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new CompletionReportError(`"${method}" needs "${key}" as text, found ${JSON.stringify(value)}`);
  return value;
}

function reportInteger(report: Report, key: string, method: string): number | undefined {
  const value = report[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new CompletionReportError(`"${method}" needs "${key}" as an integer, found ${JSON.stringify(value)}`);
  }
  return value;
}

interface Completion {
  taskId: string;
  state: FileUploadState;
  statusCode?: number;
  error?: string;
  completed: Date;
  response?: string;
}

/** Checks a whole completion report before anything is changed, so a bad one changes nothing. */
function readCompletion(value: unknown): Completion {
  const method = 'uploadCompleted';
  const report = asReport(value, method);
  const taskId = reportText(report, 'taskId', method);
  if (taskId === undefined) throw new CompletionReportError(`"${method}" needs "taskId"`);
  let state: FileUploadState;
  try {
    state = fileUploadStateFromNumber(report.state);
  } catch (e) {
    throw new CompletionReportError(`"${method}" for task ${taskId}: ${(e as Error).message}`);
  }
  const completed = reportInteger(report, 'completed', method);
  if (completed === undefined) throw new CompletionReportError(`"${method}" for task ${taskId} has no "completed" time`);
  return {
    taskId,
    state,
    statusCode: reportInteger(report, 'statusCode', method),
    error: reportText(report, 'error', method),
    completed: new Date(completed),
    response: reportText(report, 'response', method),
  };
}

export class FileUploader {
  private static _instance?: FileUploader;
  /** The shared uploader. */
  static get instance(): FileUploader {
    if (!FileUploader._instance) {
      const made = new FileUploader();
      FileUploader._instance = made;
      SingleInstances.onReset(() => {
        FileUploader._instance = undefined;
        made._letGoOfDatabase();
      });
    }
    return FileUploader._instance;
  }

  private readonly _methodChannel = new ContractChannel(fileUploaderChannel);
  private _database?: SqliteDatabase;
  private _initialized = false;
  // Overlapping first operations share one initialisation instead of each opening the database.
  private _initializing?: Promise<void>;
  // Enqueues between native code's answer and their insert: a report for such a task must wait for its row.
  private readonly _recording = new Set<Promise<unknown>>();
  private _incoming: Promise<unknown> = Promise.resolve();
  private readonly _progress = new Subject<FileUpload>();
  private readonly _completion = new Subject<FileUpload>();
  private readonly _databaseFreed = new Subject<void>();
  /** Set once this tab holds the database lock. */
  private _databaseLock?: LockRelease;
  private _waitingForDatabase = false;
  private _forgotten = false;

  private constructor() {}

  /** Fires once when the upload database, held by another tab until then, has become this tab's. */
  get databaseFreed(): Observable<void> {
    return this._databaseFreed.asObservable();
  }

  /** Records after each progress report. */
  get progressStream(): Observable<FileUpload> {
    return this._progress.asObservable();
  }

  /** Records after each completion reported while the app runs. */
  get completionStream(): Observable<FileUpload> {
    return this._completion.asObservable();
  }

  private _init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= (async () => {
      try {
        await this._setupDatabase();
        await this._processBackgroundCompletedFileUploads();
        this._methodChannel.setHandlers((call) => this._inArrivalOrder(call));
        this._initialized = true;
      } finally {
        this._initializing = undefined;
      }
    })();
    return this._initializing;
  }

  private async _setupDatabase(): Promise<void> {
    if (this._database) return;
    if (!this._databaseLock) {
      // While waiting for the other tab, every operation answers at once that sharing is over there.
      await databaseLetGo;
      const taken = this._waitingForDatabase ? undefined : await platformServices().locks.tryAcquire(DATABASE_LOCK);
      if (!taken) {
        this._waitForDatabase();
        throw new UploadDatabaseBusyError();
      }
      this._databaseLock = taken;
    }
    const path = joinPath(AppDirectories.databases, FILE_UPLOADER_DATABASE);
    this._database = await Sqlite.factory.open(path, {
      version: 1,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE file_upload (id INTEGER PRIMARY KEY, request_id TEXT NOT NULL, platform_task_id TEXT, state INTEGER, ' +
            'status_code INTEGER, response TEXT, error TEXT, completed INTEGER, total_bytes INTEGER, sent_bytes INTEGER, tmp_file_path TEXT)',
        );
        await db.execute('CREATE INDEX file_upload_index ON file_upload (request_id, platform_task_id)');
      },
    });
  }

  /** Takes the database lock as soon as the tab holding it lets go, and says so. */
  private _waitForDatabase(): void {
    if (this._waitingForDatabase) return;
    this._waitingForDatabase = true;
    platformServices()
      .locks.acquire(DATABASE_LOCK)
      .then(
        (release) => {
          if (this._forgotten) return release().catch(ignoreFailure('Giving back the upload database lock failed'));
          this._databaseLock = release;
          this._databaseFreed.next();
        },
        (e: unknown) => Logger.debugPrint(`[init] Waiting for the upload database failed: ${errorText(e)}`),
      )
      .finally(() => (this._waitingForDatabase = false));
  }

  /** Gives the database lock back (a reset for tests: a tab otherwise keeps it until it closes). */
  private _letGoOfDatabase(): void {
    this._forgotten = true;
    if (this._databaseLock) databaseLetGo = this._databaseLock().catch(ignoreFailure('Giving back the upload database lock failed'));
    this._databaseLock = undefined;
  }

  private get _db(): SqliteDatabase {
    if (!this._database) throw new Error('The uploader database is not open');
    return this._database;
  }

  /**
   * Records every completion kept while the app was away. A malformed report is not recorded; the good ones
   * around it still are (native code hands them over only once), then the initialisation fails naming it.
   */
  private async _processBackgroundCompletedFileUploads(): Promise<void> {
    const answer = await this._methodChannel.invoke('completed');
    if (answer === null || answer === undefined) return;
    if (!Array.isArray(answer)) throw new CompletionReportError(`"completed" must answer a list, found ${JSON.stringify(answer)}`);
    const bad: string[] = [];
    for (const report of answer) {
      let completion: Completion;
      try {
        completion = readCompletion(report);
      } catch (e) {
        bad.push((e as Error).message);
        continue;
      }
      await this._finalizeCompletedFileUpload(completion);
    }
    if (bad.length > 0) throw new CompletionReportError(`Some kept upload completions could not be recorded: ${bad.join('; ')}`);
  }

  /**
   * Reports are handled one after another: a last progress report and the completion read and write the same
   * row, and overlapping them would let the older read overwrite the newer write.
   */
  private _inArrivalOrder(call: MethodCall): Promise<unknown> {
    const handled = this._incoming.then(() => this._handleMethodCall(call));
    // The caller hears the failure through `handled`; the queue only needs to go on.
    this._incoming = handled.catch(() => undefined);
    return handled;
  }

  private async _handleMethodCall(call: MethodCall): Promise<unknown> {
    // A fast server can finish an upload before its enqueue has written the row.
    await Promise.allSettled([...this._recording]);
    return this._reports(call);
  }

  private readonly _reports = this._methodChannel.appDispatcher(
    {
      uploadProgress: async (call) => {
        await this._handleUploadProgress(call.arguments);
        return null;
      },
      uploadCompleted: async (call) => {
        const record = await this._finalizeCompletedFileUpload(readCompletion(call.arguments));
        if (record) this._completion.next(record);
        return null;
      },
    },
    (call) => {
      throw new UnsupportedOperationError(call.method);
    },
  );

  private async _handleUploadProgress(args: unknown): Promise<void> {
    const method = 'uploadProgress';
    const report = asReport(args, method);
    const taskId = reportText(report, 'taskId', method);
    if (taskId === undefined) throw new CompletionReportError(`"${method}" needs "taskId"`);
    const totalBytes = reportInteger(report, 'totalBytes', method);
    const sentBytes = reportInteger(report, 'sentBytes', method);
    const record = await this._findByTaskId(taskId);
    if (!record) return;
    record.totalBytes = totalBytes;
    record.sentBytes = sentBytes;
    const updated = await this._update(record);
    Logger.debugPrint(`[handleUploadProgress] Updated ${updated} record: ${JSON.stringify(record.toMap())}`);
    this._progress.next(record);
  }

  private async _finalizeCompletedFileUpload(completion: Completion): Promise<FileUpload | undefined> {
    const record = await this._findByTaskId(completion.taskId);
    if (!record) return undefined;
    record.platformTaskId = undefined;
    record.state = completion.state;
    record.statusCode = completion.statusCode ?? 0;
    record.response = completion.response;
    record.completed = completion.completed;
    record.error = completion.error;
    const updated = await this._update(record);
    Logger.debugPrint(`[finalizeCompletedFileUpload] Updated ${updated} record: ${JSON.stringify(record.toMap())}`);
    const fs = platformServices().fileSystem;
    if (record.tmpFilePath !== undefined && (await fs.exists(record.tmpFilePath))) await fs.delete(record.tmpFilePath);
    return record;
  }

  private async _findByRequestId(requestId: string): Promise<FileUpload | undefined> {
    const rows = await this._db.query(TABLE, { where: 'request_id = ?', whereArgs: [requestId] });
    return rows[0] ? FileUpload.fromMap(rows[0]) : undefined;
  }

  private async _findByTaskId(taskId: string): Promise<FileUpload | undefined> {
    const rows = await this._db.query(TABLE, { where: 'platform_task_id = ?', whereArgs: [taskId] });
    return rows[0] ? FileUpload.fromMap(rows[0]) : undefined;
  }

  private _update(record: FileUpload): Promise<number> {
    const { id: _id, ...values } = record.toMap();
    return this._db.update(TABLE, values, 'id = ?', [record.id ?? null]);
  }

  /** Writes the request body to a file and hands it to native code; answers the new record, or the running one. */
  async enqueue(request: MultipartRequest, requestId: string): Promise<FileUpload> {
    await this._init();
    const existing = await this._findByRequestId(requestId);
    if (existing?.state === FileUploadState.uploading) {
      Logger.debugPrint(`Upload with id ${requestId} already in progress.`);
      return existing;
    }
    const fs = platformServices().fileSystem;
    if (!(await fs.exists(AppDirectories.temporary))) await fs.createDirectory(AppDirectories.temporary, { recursive: true });
    const bodyPath = joinPath(AppDirectories.temporary, `${crypto.randomUUID()}.multipart`);
    return withLock(platformServices().locks, bodyLockName(bodyPath), async () => {
      const { headers, body } = request.finalize();
      await writeStream(body, bodyPath);
      const recorded = this._handOver(request, requestId, bodyPath, headers);
      this._recording.add(recorded);
      try {
        return await recorded;
      } finally {
        this._recording.delete(recorded);
      }
    });
  }

  /**
   * Removes the request body files that no queued or running upload holds: those of a killed app, a failed enqueue
   * or a completion whose file could not be deleted. A body still being written (in any tab) is left alone.
   */
  async removeLeftoverBodies(): Promise<void> {
    const fs = platformServices().fileSystem;
    // In this order: an enqueue that has let go of its lock by the time the locks are read has already written its row.
    const bodies = (await fs.list(AppDirectories.temporary)).filter((name) => BODY_FILE.test(name)).map((name) => joinPath(AppDirectories.temporary, name));
    // Most starts find none and need not open the database at all.
    if (bodies.length === 0) return;
    await this._init();
    const held = await platformServices().locks.heldNames();
    const running = await this._db.query(TABLE, { where: 'state = ?', whereArgs: [FileUploadState.uploading] });
    const owned = new Set(running.map((row) => FileUpload.fromMap(row).tmpFilePath));
    for (const path of bodies) {
      if (owned.has(path) || held.has(bodyLockName(path))) continue;
      await fs.delete(path).then(
        () => Logger.debugPrint(`[removeLeftoverBodies] Removed ${path}`),
        (e: unknown) => Logger.debugPrint(`[removeLeftoverBodies] Failed to remove ${path}: ${errorText(e)}`),
      );
    }
  }

  private async _handOver(request: MultipartRequest, requestId: string, bodyPath: string, headers: Record<string, string>): Promise<FileUpload> {
    let taskId: string;
    try {
      const answer = await this._methodChannel.invoke('enqueue', { url: request.url, filePath: bodyPath, method: request.method, headers });
      if (typeof answer !== 'string' || answer.length === 0) {
        throw new CompletionReportError(`"enqueue" must answer a task ID, found ${JSON.stringify(answer)}`);
      }
      taskId = answer;
    } catch (e) {
      // Nothing will ever send this body: give its space back (a set's body can be 500 MB).
      await platformServices()
        .fileSystem.delete(bodyPath)
        .catch((d) => Logger.debugPrint(`[enqueue] Failed to delete request body: ${errorText(d)}`));
      throw e;
    }
    const record = new FileUpload({
      requestId,
      platformTaskId: taskId,
      state: FileUploadState.uploading,
      statusCode: 0,
      totalBytes: 0,
      sentBytes: 0,
      tmpFilePath: bodyPath,
    });
    await this._db.delete(TABLE, 'request_id = ?', [requestId]);
    record.id = await this._db.insert(TABLE, record.toMap());
    Logger.debugPrint(`[enqueue] Inserted ${record} record: ${JSON.stringify(record.toMap())}`);
    return record;
  }

  /** The record of a request, or undefined. */
  async fileUpload(requestId: string): Promise<FileUpload | undefined> {
    await this._init();
    return this._findByRequestId(requestId);
  }

  /** Asks native code to cancel a running upload; false when nothing of that request is running. */
  async cancel(requestId: string): Promise<boolean> {
    await this._init();
    const record = await this._findByRequestId(requestId);
    if (!record || record.state !== FileUploadState.uploading) return false;
    return (await this._methodChannel.invoke('cancel', { taskId: record.platformTaskId ?? null })) === true;
  }

  /** Deletes the request's record. */
  async resetFileUpload(requestId: string): Promise<void> {
    await this._init();
    await this._db.delete(TABLE, 'request_id = ?', [requestId]);
  }
}

/** Pipes a body stream into a file chunk by chunk; a failed write removes the unfinished file. */
async function writeStream(body: ReadableStream<Uint8Array>, path: string): Promise<void> {
  const sink = await platformServices().fileSystem.openWrite(path);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.close();
  } catch (e) {
    await reader.cancel().catch(ignoreFailure('Cancelling the upload body read failed'));
    await sink.abort().catch(ignoreFailure('Abandoning the upload body file failed'));
    throw e;
  }
}
