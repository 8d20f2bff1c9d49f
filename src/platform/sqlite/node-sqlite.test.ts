import { platformServices } from '../services';
import type { NodeFileSystem } from '../fs/node-file-system';
import { NodeSqliteFactory } from './node-sqlite';
import { sqliteContract } from './sqlite-contract';

sqliteContract('better-sqlite3', () => new NodeSqliteFactory(() => (platformServices().fileSystem as NodeFileSystem).root));
