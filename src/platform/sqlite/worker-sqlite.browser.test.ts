import { afterEach } from 'vitest';
import { WorkerSqliteFactory } from './worker-sqlite';
import { sqliteContract } from '../../test-support/sqlite/sqlite-contract';

const opened: WorkerSqliteFactory[] = [];
afterEach(async () => {
  for (const f of opened.splice(0)) await f.shutdown();
});

sqliteContract('sqlite-wasm opfs-sahpool', () => {
  const f = new WorkerSqliteFactory();
  opened.push(f);
  return f;
});
