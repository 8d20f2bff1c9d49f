// Part files that a killed export left beside where its output was to go, removed at start unless an export holds them.
import { AppDirectories, joinPath, type FileSystem } from '../../platform/fs/file-system';
import { WebLocks, type Locks } from '../../platform/locks/locks';
import { Logger, errorText } from '../../platform/logger';

const PART_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/i;

/** Held by an export, in whichever tab, from creating its part file until it is moved onto the output or removed. */
export function partFileLockName(partPath: string): string {
  return `korvala-export-part:${partPath}`;
}

async function partFilesUnder(fs: FileSystem, directory: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await fs.list(directory)) {
    const path = joinPath(directory, name);
    if (await fs.isDirectory(path)) found.push(...(await partFilesUnder(fs, path)));
    else if (PART_FILE.test(name)) found.push(path);
  }
  return found;
}

/** Removes every part file in the temporary directory that no running export holds; answers the paths removed. */
export async function removeAbandonedPartFiles(fs: FileSystem, locks: Locks = new WebLocks()): Promise<string[]> {
  // Listed before the locks are read: a part file whose lock is gone by then has been moved or removed already.
  const parts = await partFilesUnder(fs, AppDirectories.temporary);
  if (parts.length === 0) return [];
  const held = await locks.heldNames();
  const removed: string[] = [];
  for (const path of parts) {
    if (held.has(partFileLockName(path))) continue;
    try {
      await fs.delete(path);
      removed.push(path);
      Logger.debugPrint(`Removed the part file of an export that did not finish: ${path}`);
    } catch (e) {
      Logger.debugPrint(`Failed to remove the part file ${path}: ${errorText(e)}`);
    }
  }
  return removed;
}
