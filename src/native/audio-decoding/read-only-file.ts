// Read-only sync access handles on OPFS files: many workers share one file, and reads skip the browser's blob machinery.
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';

export type SyncReadHandle = { read(buffer: Uint8Array, options: { at: number }): number; getSize(): number; close(): void };

/** Opens `filePath` of the app's file system for synchronous reads; only in a worker. */
export async function openForReading(filePath: string): Promise<SyncReadHandle> {
  const file = await new OpfsFileSystem().fileHandle(filePath);
  const open = (file as unknown as { createSyncAccessHandle(o: { mode: string }): Promise<SyncReadHandle> }).createSyncAccessHandle;
  return open.call(file, { mode: 'read-only' });
}

/** Reads `length` bytes at `at` (fewer at the end of the file) into a new buffer. */
export function readAt(handle: SyncReadHandle, at: number, length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(0, Math.min(length, handle.getSize() - at)));
  const got = handle.read(bytes, { at });
  return got < bytes.length ? bytes.subarray(0, got) : bytes;
}
