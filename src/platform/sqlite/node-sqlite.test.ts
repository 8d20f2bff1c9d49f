import { nodeSqliteOverTestFiles } from './node-sqlite';
import { sqliteContract } from '../../test-support/sqlite/sqlite-contract';

sqliteContract('better-sqlite3', nodeSqliteOverTestFiles);
