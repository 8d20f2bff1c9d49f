// The preferences' durable copy in IndexedDB, whose committed writes survive a killed browser.
import { indexedDbCommit, indexedDbRequest, openIndexedDb } from '../indexed-db-request';
import type { DurableEntries } from './preferences';

const DB_NAME = 'korvala-preferences';
const ENTRIES = 'entries';

export class IndexedDbEntries implements DurableEntries {
  private db?: Promise<IDBDatabase>;

  constructor(readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openIndexedDb(this.dbName, (db) => db.createObjectStore(ENTRIES));
    return this.db;
  }

  async entries(): Promise<Map<string, string>> {
    const store = (await this.open()).transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
    // One transaction: keys and values come in the same key order.
    const [keys, values] = await Promise.all([indexedDbRequest(store.getAllKeys()), indexedDbRequest(store.getAll())]);
    return new Map(keys.map((key, i) => [String(key), values[i] as string]));
  }

  async put(key: string, text: string): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put(text, key);
    await indexedDbCommit(tx);
  }

  async forget(key: string): Promise<void> {
    const tx = (await this.open()).transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await indexedDbCommit(tx);
  }
}
