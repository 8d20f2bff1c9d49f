// The small SQLite interface the app uses: open with a schema version and create step, then bound-parameter statements.

/** A value SQLite stores or gives back. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

/** One open database. */
export interface SqliteDatabase {
  /** Runs one statement that gives no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row and answers its row ID. */
  insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number>;
  /** Rows of a table, optionally filtered by a where clause with bound parameters. */
  query(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<SqlRow[]>;
  /** Sets columns on the rows the where clause selects; answers how many changed. */
  update(table: string, values: Readonly<Record<string, SqlValue | undefined>>, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  /** Deletes the rows the where clause selects; answers how many went. */
  delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The schema version the caller expects; a new file gets it after `onCreate`. */
  version: number;
  /** Makes the schema of a new database file. */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
}

/** Opens database files by their app path (e.g. "/databases/file_uploader.db"). */
export interface SqliteFactory {
  open(path: string, options: OpenOptions): Promise<SqliteDatabase>;
}

export class SqliteError extends Error {
  override readonly name = 'SqliteError';
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a table or column name, refusing anything that is not a plain identifier so names cannot carry SQL. */
export function quoteIdentifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new SqliteError(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** The statement and parameters of an insert; undefined members are left out. */
export function insertStatement(table: string, values: Readonly<Record<string, SqlValue | undefined>>): { sql: string; params: SqlValue[] } {
  const entries = Object.entries(values).filter(([, v]) => v !== undefined) as Array<[string, SqlValue]>;
  if (entries.length === 0) return { sql: `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`, params: [] };
  const columns = entries.map(([k]) => quoteIdentifier(k)).join(', ');
  const marks = entries.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${quoteIdentifier(table)} (${columns}) VALUES (${marks})`, params: entries.map(([, v]) => v) };
}

/** The statement and parameters of an update; undefined members are left out (so they keep their value). */
export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue | undefined>>,
  where: string,
  whereArgs: readonly SqlValue[],
): { sql: string; params: SqlValue[] } {
  const entries = Object.entries(values).filter(([, v]) => v !== undefined) as Array<[string, SqlValue]>;
  if (entries.length === 0) throw new SqliteError(`An update of ${table} needs at least one column`);
  const sets = entries.map(([k]) => `${quoteIdentifier(k)} = ?`).join(', ');
  return { sql: `UPDATE ${quoteIdentifier(table)} SET ${sets} WHERE ${where}`, params: [...entries.map(([, v]) => v), ...whereArgs] };
}

export function selectStatement(table: string, where?: string): string {
  return `SELECT * FROM ${quoteIdentifier(table)}${where ? ` WHERE ${where}` : ''}`;
}

export function deleteStatement(table: string, where: string): string {
  return `DELETE FROM ${quoteIdentifier(table)} WHERE ${where}`;
}

/**
 * Brings a just-opened database to the caller's schema: a new file (version 0) gets `onCreate` and the version
 * in one transaction, so a failed create leaves no half-made schema.
 */
export async function prepareSchema(db: SqliteDatabase, path: string, options: OpenOptions, found: number): Promise<void> {
  if (found !== 0) return checkVersion(path, found, options.version);
  await db.execute('BEGIN');
  try {
    await options.onCreate(db, options.version);
    await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
    await db.execute('COMMIT');
  } catch (e) {
    await db.execute('ROLLBACK');
    throw e;
  }
}

/** Refuses a file whose schema is newer or older than the caller knows, instead of guessing at its columns. */
export function checkVersion(path: string, found: number, wanted: number): void {
  if (found !== wanted) {
    throw new SqliteError(`The database ${path} has schema version ${found}, but this app reads version ${wanted}. Update the app, or delete the file to start over.`);
  }
}
