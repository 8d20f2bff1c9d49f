// The worker that owns SQLite in the browser: databases live in OPFS through the opfs-sahpool VFS.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from './sqlite-database';
import type { SqliteWorkerAnswer, SqliteWorkerMessage, SqliteWorkerReply, SqliteWorkerRequest } from './sqlite-worker-protocol';

// The pool sits inside the databases directory; its files carry opaque names managed by the VFS.
const POOL_DIRECTORY = '/databases/.sqlite-pool';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<Pool['OpfsSAHPoolDb']>;

let ready: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;
const databases = new Map<number, Db>();
let nextHandle = 1;

function start(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  ready ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY });
    return { sqlite3, pool };
  })();
  // A pool still held by a tab that is closing can be taken on a later try.
  ready.catch(() => (ready = undefined));
  return ready;
}

function plain(value: unknown): SqlValue {
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue);
}

function db(handle: number): Db {
  const found = databases.get(handle);
  if (!found) throw new Error(`Database handle ${handle} is not open`);
  return found;
}

async function handle(request: SqliteWorkerRequest): Promise<SqliteWorkerAnswer> {
  const { sqlite3, pool } = await start();
  switch (request.op) {
    case 'open': {
      const opened = new pool.OpfsSAHPoolDb(request.path);
      const h = nextHandle++;
      databases.set(h, opened);
      return { handle: h, version: Number(opened.selectValue('PRAGMA user_version') ?? 0) };
    }
    case 'execute':
      db(request.handle).exec({ sql: request.sql, bind: request.params.length ? request.params : undefined });
      return null;
    case 'run': {
      const d = db(request.handle);
      d.exec({ sql: request.sql, bind: request.params.length ? request.params : undefined });
      return { changes: d.changes(), lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(d)) };
    }
    case 'select': {
      const rows = db(request.handle).exec({
        sql: request.sql,
        bind: request.params.length ? request.params : undefined,
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return { rows: rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, plain(v)])) satisfies SqlRow) };
    }
    case 'close':
      databases.get(request.handle)?.close();
      databases.delete(request.handle);
      return null;
    case 'shutdown':
      for (const d of databases.values()) d.close();
      databases.clear();
      // Gives the pool's access handles back, so the files can be opened again (another worker, a test's cleanup).
      pool.pauseVfs();
      return null;
  }
}

self.onmessage = async (event: MessageEvent<SqliteWorkerMessage>) => {
  const { id, ...request } = event.data;
  let reply: SqliteWorkerReply;
  try {
    reply = { id, result: await handle(request) };
  } catch (e) {
    reply = { id, error: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(reply);
};
