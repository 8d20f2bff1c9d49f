// SQLite in Node (tests and tools) over better-sqlite3; app paths resolve inside the test's file tree.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { splitPath } from '../fs/file-system';
import type { NodeFileSystem } from '../fs/node-file-system';
import { platformServices } from '../services';
import {
  prepareSchema,
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type OpenOptions,
  type SqlRow,
  type SqliteDatabase,
  type SqliteFactory,
  type SqlValue,
} from './sqlite-database';

class NodeSqliteDatabase implements SqliteDatabase {
  constructor(private readonly db: Database.Database) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    this.db.prepare(sql).run(...params);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number> {
    const { sql, params } = insertStatement(table, values);
    return Number(this.db.prepare(sql).run(...params).lastInsertRowid);
  }

  async query(table: string, options: { where?: string; whereArgs?: readonly SqlValue[] } = {}): Promise<SqlRow[]> {
    return this.db.prepare(selectStatement(table, options.where)).all(...(options.whereArgs ?? [])) as SqlRow[];
  }

  async update(table: string, values: Readonly<Record<string, SqlValue | undefined>>, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    const { sql, params } = updateStatement(table, values, where, whereArgs);
    return this.db.prepare(sql).run(...params).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return this.db.prepare(deleteStatement(table, where)).run(...whereArgs).changes;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

/** Opens databases under a folder that stands for the device's storage. */
export class NodeSqliteFactory implements SqliteFactory {
  /** `root` gives the folder at open time, so each test's fresh tree is used. */
  constructor(private readonly root: () => string) {}

  /** The real file of an app path. */
  realPath(path: string): string {
    return join(this.root(), ...splitPath(path));
  }

  async open(path: string, options: OpenOptions): Promise<SqliteDatabase> {
    const real = this.realPath(path);
    mkdirSync(dirname(real), { recursive: true });
    const raw = new Database(real);
    const db = new NodeSqliteDatabase(raw);
    try {
      await prepareSchema(db, path, options, raw.pragma('user_version', { simple: true }) as number);
    } catch (e) {
      raw.close();
      throw e;
    }
    return db;
  }
}

/** The Node factory over the installed test file tree (a `NodeFileSystem`), for tests that need real SQLite. */
export function nodeSqliteOverTestFiles(): NodeSqliteFactory {
  return new NodeSqliteFactory(() => {
    const fs = platformServices().fileSystem as Partial<NodeFileSystem>;
    if (typeof fs.root !== 'string') throw new Error('Node SQLite needs the test services over a NodeFileSystem');
    return fs.root;
  });
}
