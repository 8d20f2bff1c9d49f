// Messages between the page and the SQLite worker.
import type { SqlRow, SqlValue } from './sqlite-database';

export type SqliteWorkerRequest =
  | { op: 'open'; path: string }
  | { op: 'execute'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'run'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'select'; handle: number; sql: string; params: SqlValue[] }
  | { op: 'close'; handle: number }
  | { op: 'shutdown' };

export type SqliteWorkerAnswer = { handle: number; version: number } | { changes: number; lastInsertRowId: number } | { rows: SqlRow[] } | null;

export type SqliteWorkerMessage = { id: number } & SqliteWorkerRequest;
export type SqliteWorkerReply = { id: number; result?: SqliteWorkerAnswer; error?: string };
