// An output file written under a temporary name through an OPFS sync access handle, renamed onto its real name only when complete.
import { OpfsFileSystem } from '../../platform/fs/opfs-file-system';
import { dirname, isStorageFull, StorageFullError } from '../../platform/fs/file-system';
import { WebLocks, type LockRelease } from '../../platform/locks/locks';
import { partFileLockName } from './abandoned-part-files';
import { ignoreFailure } from '../../platform/logger';

/** The worker-only handle of OPFS (not in the DOM typings). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export class PartFile {
  private closed = false;

  private constructor(
    private readonly fs: OpfsFileSystem,
    private readonly handle: SyncAccessHandle,
    readonly partPath: string,
    readonly finalPath: string,
    private readonly releaseLock: LockRelease,
  ) {}

  /** Creates the output's directory and an empty part file beside where the output goes. */
  static async create(finalPath: string): Promise<PartFile> {
    const fs = new OpfsFileSystem();
    await fs.createDirectory(dirname(finalPath), { recursive: true });
    const partPath = `${finalPath}.${crypto.randomUUID()}.part`;
    // Start-up cleaning in another tab leaves a part file alone while its lock is held.
    const releaseLock = await new WebLocks().acquire(partFileLockName(partPath));
    try {
      const file = await fs.fileHandle(partPath, true);
      const handle = await (file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
      return new PartFile(fs, handle, partPath, finalPath, releaseLock);
    } catch (e) {
      await releaseLock();
      throw e;
    }
  }

  /** Writes bytes at a position; a full disk becomes `StorageFullError`. */
  write(bytes: Uint8Array, at: number): void {
    let written: number;
    try {
      written = this.handle.write(bytes, { at });
    } catch (e) {
      if (isStorageFull(e)) throw this.full();
      throw e;
    }
    if (written !== bytes.byteLength) throw this.full();
  }

  /**
   * Gives the file its final length before the writes: a write inside the file needs no more space from the browser,
   * while each one past the end waits for it.
   */
  reserve(bytes: number): void {
    try {
      this.handle.truncate(bytes);
    } catch (e) {
      if (isStorageFull(e)) throw this.full();
      throw e;
    }
  }

  private full(): StorageFullError {
    return new StorageFullError(`Storage is full while writing ${this.finalPath}; free some space on the device and export again.`, this.finalPath);
  }

  /** Flushes, closes and moves the part file onto the output path. */
  async commit(): Promise<void> {
    this.handle.flush();
    this.handle.close();
    this.closed = true;
    await this.fs.rename(this.partPath, this.finalPath);
    await this.releaseLock();
  }

  /** Closes and removes the part file, leaving nothing behind. */
  async discard(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      try {
        this.handle.close();
      } catch {
        // Already closed by a failed write.
      }
    }
    await this.fs.delete(this.partPath).catch(ignoreFailure(`Removing ${this.partPath} failed; start-up cleaning removes it`));
    await this.releaseLock();
  }
}
