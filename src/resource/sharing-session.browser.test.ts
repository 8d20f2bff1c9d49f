import { afterEach, beforeEach, expect, it } from 'vitest';
import { SoundCloudRepository } from './sound-cloud-repository';
import { ScriptedServiceClient } from '../test-support/sharing/scripted-service-client';
import { SingleInstances } from '../platform/single-instances';
import { platformServices } from '../platform/services';
import type { WebCryptoSecureStorage } from '../platform/secure-storage/web-crypto-secure-storage';

let server: ScriptedServiceClient;
beforeEach(async () => {
  server = await ScriptedServiceClient.start();
});
afterEach(() => server.stop());

function useServer(): void {
  SoundCloudRepository.useSettings({
    authorizationUrl: `${server.url}/connect`,
    tokenUrl: `${server.url}/oauth2/token`,
    clientId: '0123456789abcdef0123456789abcdef',
    redirectUri: `${location.origin}/oauth-callback.html`,
    apiUrl: `${server.url}/sc`,
  });
}

/** Every byte IndexedDB holds for secure storage, as text. */
async function rawSecureStorage(): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open((platformServices().secureStorage as WebCryptoSecureStorage).dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The IndexedDB request failed'));
  });
  const all = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('The IndexedDB request failed'));
  });
  db.close();
  const latin1 = new TextDecoder('latin1');
  return all.map((v) => JSON.stringify(v) + latin1.decode((v as { data: ArrayBuffer }).data)).join('');
}

it('keeps the linked session encrypted at rest, and reads it back at the next start', async () => {
  useServer();
  await server.answer('/oauth2/token', 200, { access_token: 'tok-SECRET-4711', refresh_token: 'ref-SECRET-0815', expires_in: 3600 });
  await SoundCloudRepository.instance.setupSession('code');
  const raw = await rawSecureStorage();
  expect(raw.length).toBeGreaterThan(0);
  expect(raw).not.toContain('SECRET');
  expect(raw).not.toContain('accessToken');

  SingleInstances.resetAll();
  useServer();
  expect((await SoundCloudRepository.instance.session()).accessToken).toBe('tok-SECRET-4711');
  expect(JSON.parse((await platformServices().secureStorage.read('soundcloud-session'))!)).toMatchObject({ refreshToken: 'ref-SECRET-0815' });
});
