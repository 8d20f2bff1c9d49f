import { describe, expect, it } from 'vitest';
import { WebCryptoSecureStorage } from './web-crypto-secure-storage';

async function rawDump(dbName: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The IndexedDB request failed'));
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The IndexedDB request failed'));
  });
  db.close();
  return all
    .map((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return new TextDecoder('latin1').decode(iv) + new TextDecoder('latin1').decode(data);
    })
    .join('');
}

describe('secure storage', () => {
  it('round-trips values while IndexedDB holds no plain text', async () => {
    const name = `secure-${crypto.randomUUID()}`;
    const storage = new WebCryptoSecureStorage(name);
    const secret = '{"accessToken":"tok-abcdef-123456"}';
    await storage.write('soundcloud-session', secret);
    expect(await storage.read('soundcloud-session')).toBe(secret);
    expect(await new WebCryptoSecureStorage(name).read('soundcloud-session')).toBe(secret);
    expect(await rawDump(name)).not.toContain('tok-abcdef');
    await storage.delete('soundcloud-session');
    expect(await storage.read('soundcloud-session')).toBeUndefined();
  });
});
