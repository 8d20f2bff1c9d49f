// Keeps, in IndexedDB, the uploads under way and the completions not yet handed to the app; shared by page and service worker.
import type { UploadCompletion } from '../../channels/file-uploader-channel';
import { indexedDbRequest, openIndexedDb } from '../../platform/indexed-db-request';

const DB_NAME = 'korvala-file-uploader';
const COMPLETIONS = 'completions';
const RUNNING = 'running';

/** A completion report as the uploader channel carries it. */
export type CompletionReport = UploadCompletion;

/** An upload under way: in the page (it dies with the page) or in a background fetch (it outlives it). */
export interface RunningUpload {
  taskId: string;
  kind: 'page' | 'background';
  started: number;
  /** Where the relay answers what the service has taken, for following the upload again after a reload. */
  progressUrl?: string;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('The IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('The upload store transaction was aborted'));
  });
}

export class UploadStore {
  private db?: Promise<IDBDatabase>;

  constructor(private readonly name = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openIndexedDb(this.name, (db) => {
      db.createObjectStore(COMPLETIONS, { keyPath: 'taskId' });
      db.createObjectStore(RUNNING, { keyPath: 'taskId' });
    }).then((db) => {
      // Step aside when the database is deleted or upgraded elsewhere, instead of blocking it.
      db.onversionchange = () => {
        db.close();
        this.db = undefined;
      };
      return db;
    });
    return this.db;
  }

  /** Notes an upload as under way. */
  async addRunning(upload: RunningUpload): Promise<void> {
    const tx = (await this.open()).transaction(RUNNING, 'readwrite');
    tx.objectStore(RUNNING).put(upload);
    await done(tx);
  }

  async running(): Promise<RunningUpload[]> {
    return indexedDbRequest((await this.open()).transaction(RUNNING).objectStore(RUNNING).getAll()) as Promise<RunningUpload[]>;
  }

  /** Keeps a completion and ends its running entry in one step, so a crash between them loses nothing. */
  async keep(report: CompletionReport): Promise<void> {
    const tx = (await this.open()).transaction([COMPLETIONS, RUNNING], 'readwrite');
    tx.objectStore(COMPLETIONS).put(report);
    tx.objectStore(RUNNING).delete(report.taskId);
    await done(tx);
  }

  /** Forgets a completion the app has recorded. */
  async forget(taskId: string): Promise<void> {
    const tx = (await this.open()).transaction(COMPLETIONS, 'readwrite');
    tx.objectStore(COMPLETIONS).delete(taskId);
    await done(tx);
  }

  /** The kept completions, left in place. */
  async kept(): Promise<CompletionReport[]> {
    return indexedDbRequest((await this.open()).transaction(COMPLETIONS).objectStore(COMPLETIONS).getAll()) as Promise<CompletionReport[]>;
  }

  /** Hands out every kept completion once, oldest first. */
  async takeAll(): Promise<CompletionReport[]> {
    const tx = (await this.open()).transaction(COMPLETIONS, 'readwrite');
    const store = tx.objectStore(COMPLETIONS);
    const all = (await indexedDbRequest(store.getAll())) as CompletionReport[];
    store.clear();
    await done(tx);
    return all.sort((a, b) => a.completed - b.completed);
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = undefined;
  }
}
