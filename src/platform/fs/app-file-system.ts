// The app's files at start-up: the browser's storage with the app's directories made, or, where the browser keeps no
// files for the app, a file API whose every operation fails with what to do about it.
import { ensureAppDirectories, FileSystemError, type FileSystem } from './file-system';
import { errorText } from '../logger';

/** What the person can do when the browser keeps no files for Korvala; start-up's notice says the same. */
export const NO_STORAGE_ADVICE =
  'This browser keeps no files for Korvala here, so recordings cannot be kept. Leave private browsing, or allow this site to store data in the browser’s settings, then open Korvala again.';

/** A file system whose every operation fails as `unavailable`, naming why the browser's storage could not be opened. */
export function unavailableFileSystem(reason: string): FileSystem {
  const fail = (path?: string) => Promise.reject(new FileSystemError('unavailable', `${NO_STORAGE_ADVICE} (${reason})`, path));
  return {
    exists: fail,
    isDirectory: fail,
    length: fail,
    lastModified: fail,
    readText: fail,
    readBytes: fail,
    openRead: fail,
    blob: fail,
    writeText: fail,
    writeBytes: fail,
    writeAt: fail,
    openWrite: fail,
    rename: fail,
    copy: fail,
    delete: fail,
    deleteDirectory: fail,
    createDirectory: fail,
    list: fail,
    // eslint-disable-next-line require-yield -- it only ever fails, as every operation here does.
    readJsonArray: async function* (path: string) {
      await fail(path);
    },
  };
}

/** The app's file system once its directories are made; `unavailable` says why the browser's storage could not be used. */
export async function openAppFileSystem(fs: FileSystem): Promise<{ fileSystem: FileSystem; unavailable?: string }> {
  try {
    await ensureAppDirectories(fs);
    return { fileSystem: fs };
  } catch (e) {
    const reason = errorText(e);
    return { fileSystem: unavailableFileSystem(reason), unavailable: reason };
  }
}
