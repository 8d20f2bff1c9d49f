// A file the capture writers write at positions: an OPFS sync access handle in the worker, node:fs in Node tests.
import { isStorageFull, StorageFullError } from '../../platform/fs/file-system';

/** What a writer needs from an open file. */
export interface RandomAccessFile {
  /** Writes all bytes at a position; throws `StorageFullError` when the storage is full. */
  write(bytes: Uint8Array, at: number): void;
  read(into: Uint8Array, at: number): number;
  size(): number;
  truncate(size: number): void;
  /** Pushes written bytes to storage. */
  flush(): void;
  close(): void;
}

type SyncHandle = {
  write(buffer: BufferSource, options: { at: number }): number;
  read(buffer: BufferSource, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};

// Chromium's sync access handle answers a failed write with a base::File::Error cast to unsigned instead of throwing
// (a write past the origin's quota returns 2^32 - 8, FILE_ERROR_NO_SPACE), having written an unknown part of the bytes.
const FILE_ERROR_NO_SPACE = -8;

async function directoryOf(path: string, makeDirectories = false): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (!path.startsWith('/') || parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Recording path must be an absolute file path without "." or "..": "${path}"`);
  }
  const name = parts.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: makeDirectories });
  return { dir, name };
}

/** The size of an OPFS file, or undefined when there is none. */
export async function syncFileSize(path: string): Promise<number | undefined> {
  const { dir, name } = await directoryOf(path);
  try {
    return (await (await dir.getFileHandle(name)).getFile()).size;
  } catch (e) {
    if ((e as DOMException)?.name === 'NotFoundError') return undefined;
    throw e;
  }
}

/** Removes an OPFS file; a missing one is no error. */
export async function removeSyncFile(path: string): Promise<void> {
  const { dir, name } = await directoryOf(path);
  await dir.removeEntry(name).catch((e: DOMException) => {
    if (e?.name !== 'NotFoundError') throw e;
  });
}

/** Opens an OPFS file for synchronous writing (workers only); `create` makes it, and `makeDirectories` its missing directories. */
export async function openSyncFile(path: string, create: boolean, makeDirectories = false): Promise<RandomAccessFile> {
  const { dir, name } = await directoryOf(path, makeDirectories);
  const file = await dir.getFileHandle(name, { create });
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
  return {
    write(bytes, at) {
      let done = 0;
      try {
        while (done < bytes.byteLength) {
          const left = bytes.byteLength - done;
          const n = handle.write(bytes.subarray(done) as Uint8Array<ArrayBuffer>, { at: at + done });
          if (n > 0 && n <= left) {
            done += n;
            continue;
          }
          const code = n > left ? n - 2 ** 32 : 0;
          if (code === FILE_ERROR_NO_SPACE || n === 0) throw new StorageFullError(`Storage is full writing ${path}`, path);
          throw new Error(`Writing ${left} bytes at ${at + done} of ${path} failed (file error ${code})`);
        }
      } catch (e) {
        if (e instanceof StorageFullError || !isStorageFull(e)) throw e;
        throw new StorageFullError(`Storage is full writing ${path}`, path);
      }
    },
    read: (into, at) => handle.read(into as Uint8Array<ArrayBuffer>, { at }),
    size: () => handle.getSize(),
    truncate: (size) => handle.truncate(size),
    flush: () => handle.flush(),
    close: () => handle.close(),
  };
}
