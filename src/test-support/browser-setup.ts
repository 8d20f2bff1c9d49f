// Every browser test starts with fresh shared instances and the browser's own services over an empty OPFS.
import { afterEach, beforeEach } from 'vitest';
import { SingleInstances } from '../platform/single-instances';
import { installPlatformServices } from '../platform/services';
import { browserServices } from '../platform/browser-services';
import { Logger } from '../platform/logger';
import { ensureAppDirectories } from '../platform/fs/file-system';

async function clearOpfs(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

beforeEach(async () => {
  Logger.setConsoleOutput(false);
  SingleInstances.resetAll();
  await clearOpfs();
  localStorage.clear();
  const services = browserServices();
  await ensureAppDirectories(services.fileSystem);
  installPlatformServices(services);
});

afterEach(() => {
  SingleInstances.resetAll();
});
