import { nodeSqliteOverTestFiles } from './node-sqlite';
import { sqliteContract } from './sqlite-contract';

sqliteContract('better-sqlite3', nodeSqliteOverTestFiles);
