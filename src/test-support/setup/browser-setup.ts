// Every browser test starts at the home address with fresh shared instances and the browser's own services over an empty OPFS.
import { afterEach, beforeEach } from 'vitest';
import { SingleInstances } from '../../platform/single-instances';
import { installPlatformServices } from '../../platform/services';
import { browserServices } from '../../platform/browser-services';
import { Logger } from '../../platform/logger';
import { ensureAppDirectories } from '../../platform/fs/file-system';
import { WebCryptoSecureStorage } from '../../platform/secure-storage/web-crypto-secure-storage';

type Dir = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/** Empties a directory; entries another test's worker still holds open (a database) are left in place. */
async function clearDirectory(dir: Dir): Promise<void> {
  const names: string[] = [];
  for await (const name of dir.keys()) names.push(name);
  for (const name of names) {
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch {
      const child = await dir.getDirectoryHandle(name).catch(() => undefined);
      if (child) await clearDirectory(child as Dir);
    }
  }
}

async function clearOpfs(): Promise<void> {
  await clearDirectory((await navigator.storage.getDirectory()) as Dir);
}

beforeEach(async () => {
  Logger.setConsoleOutput(false);
  SingleInstances.resetAll();
  await clearOpfs();
  localStorage.clear();
  // Pages show their address in the fragment; a test that opened one must not start the next test's app there.
  history.replaceState(null, '', location.pathname + location.search);
  // A store of its own per test: secure entries (linked accounts) must not leak from one test into the next.
  const services = { ...browserServices(), secureStorage: new WebCryptoSecureStorage(`korvala-secure-storage-test-${crypto.randomUUID()}`) };
  await ensureAppDirectories(services.fileSystem);
  installPlatformServices(services);
});

afterEach(() => {
  SingleInstances.resetAll();
});
