// Secure storage in the browser: AES-GCM under a non-extractable key; key and ciphertexts live in IndexedDB.
import type { SecureStorage } from './secure-storage';
import { indexedDbCommit, indexedDbRequest, openIndexedDb } from '../indexed-db-request';

const DB_NAME = 'korvala-secure-storage';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class WebCryptoSecureStorage implements SecureStorage {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  constructor(readonly dbName = DB_NAME) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= openIndexedDb(this.dbName, (db) => {
      db.createObjectStore(KEYS);
      db.createObjectStore(VALUES);
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  /** Changes `name` and settles once the change is on storage, as a write is promised to be. */
  private async change(name: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const store = await this.store(name, 'readwrite');
    change(store);
    await indexedDbCommit(store.transaction);
  }

  /** The master key: made once, non-extractable, so script can use it but never read it out. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await indexedDbRequest((await this.store(KEYS, 'readonly')).get(MASTER_KEY));
      if (existing) return existing as CryptoKey;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.change(KEYS, (store) => store.put(key, MASTER_KEY));
      return key;
    })();
    return this.key;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = (await indexedDbRequest((await this.store(VALUES, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The entry's key is bound in as associated data, so a ciphertext moved to another key fails to open.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) }, await this.masterKey(), new TextEncoder().encode(value));
    await this.change(VALUES, (store) => store.put({ iv, data } satisfies Sealed, key));
  }

  async delete(key: string): Promise<void> {
    await this.change(VALUES, (store) => store.delete(key));
  }
}
