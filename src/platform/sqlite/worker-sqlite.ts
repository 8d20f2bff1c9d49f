// SQLite in the browser: the page talks to one worker that owns the databases (opfs-sahpool VFS in OPFS).
import {
  deleteStatement,
  insertStatement,
  prepareSchema,
  selectStatement,
  SqliteError,
  updateStatement,
  type OpenOptions,
  type SqlRow,
  type SqliteDatabase,
  type SqliteFactory,
  type SqlValue,
} from './sqlite-database';
import type { SqliteWorkerAnswer, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

class WorkerSqliteDatabase implements SqliteDatabase {
  constructor(
    private readonly factory: WorkerSqliteFactory,
    private readonly handle: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.factory.call({ op: 'execute', handle: this.handle, sql, params: [...params] });
  }

  private async run(sql: string, params: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }> {
    return (await this.factory.call({ op: 'run', handle: this.handle, sql, params })) as { changes: number; lastInsertRowId: number };
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number> {
    const { sql, params } = insertStatement(table, values);
    return (await this.run(sql, params)).lastInsertRowId;
  }

  async query(table: string, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}): Promise<SqlRow[]> {
    const answer = (await this.factory.call({
      op: 'select',
      handle: this.handle,
      sql: selectStatement(table, options.where),
      params: [...(options.whereArgs ?? [])],
    })) as { rows: SqlRow[] };
    return answer.rows;
  }

  async update(table: string, values: Readonly<Record<string, SqlValue | undefined>>, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const { sql, params } = updateStatement(table, values, where, whereArgs);
    return (await this.run(sql, params)).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return (await this.run(deleteStatement(table, where), [...whereArgs])).changes;
  }

  async close(): Promise<void> {
    await this.factory.call({ op: 'close', handle: this.handle });
  }
}

/** Opens databases in the SQLite worker; one worker per factory, started on first use. */
export class WorkerSqliteFactory implements SqliteFactory {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (a: SqliteWorkerAnswer) => void; reject: (e: Error) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<SqliteWorkerReply>) => {
      const waiting = this.pending.get(event.data.id);
      if (!waiting) return;
      this.pending.delete(event.data.id);
      if (event.data.error !== undefined) waiting.reject(new SqliteError(event.data.error));
      else waiting.resolve(event.data.result ?? null);
    };
    worker.onerror = (event) => {
      const error = new SqliteError(`The SQLite worker failed: ${event.message || 'it could not start'}`);
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  /** Sends one request to the worker and waits for its answer. */
  call(request: SqliteWorkerRequest): Promise<SqliteWorkerAnswer> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...request });
    });
  }

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const { handle, version } = (await this.call({ op: 'open', path })) as { handle: number; version: number };
    const db = new WorkerSqliteDatabase(this, handle);
    try {
      await prepareSchema(db, path, options, version);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }

  /** Closes every database and ends the worker, giving the storage back. */
  async shutdown(): Promise<void> {
    if (!this.worker) return;
    try {
      await this.call({ op: 'shutdown' });
    } finally {
      this.worker.terminate();
      this.worker = undefined;
    }
  }
}
