// Which SQLite the run uses: the browser's worker by default; Node tests install better-sqlite3.
import type { SqliteFactory } from './sqlite-database';
import { WorkerSqliteFactory } from './worker-sqlite';

let installed: SqliteFactory | undefined;

export const Sqlite = {
  /** The factory of this run; the browser's worker one unless another was installed. */
  get factory(): SqliteFactory {
    installed ??= new WorkerSqliteFactory();
    return installed;
  },
  /** Replaces the factory (Node tests, tools); answers the one it replaced. */
  install(factory: SqliteFactory | undefined): SqliteFactory | undefined {
    const previous = installed;
    installed = factory;
    return previous;
  },
};
