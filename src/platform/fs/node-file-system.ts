// The file API over node:fs, rooted in a folder that stands for the device's storage.
import * as fs from 'node:fs/promises';
import { createReadStream, openAsBlob } from 'node:fs';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { FileSystemError, jsonArraySlices, splitPath, StorageFullError, type FileSink, type FileSystem } from './file-system';

function translate(error: unknown, path: string): unknown {
  const code = (error as NodeJS.ErrnoException)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT') return new FileSystemError('notFound', `No such file or directory: ${path}`, path);
  if (code === 'ENOSPC') return new StorageFullError(`No space left on device writing ${path}`, path);
  if (code === 'EEXIST') return new FileSystemError('exists', `Already exists: ${path}`, path);
  return new FileSystemError('io', `${message} (${path})`, path);
}

export class NodeFileSystem implements FileSystem {
  constructor(readonly root: string) {}

  private real(path: string): string {
    return join(this.root, ...splitPath(path));
  }

  private async run<T>(path: string, op: (real: string) => Promise<T>): Promise<T> {
    const real = this.real(path);
    try {
      return await op(real);
    } catch (e) {
      throw translate(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fs.stat(this.real(path));
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await fs.stat(this.real(path))).isDirectory();
    } catch {
      return false;
    }
  }

  length(path: string): Promise<number> {
    return this.run(path, async (real) => (await fs.stat(real)).size);
  }

  lastModified(path: string): Promise<Date> {
    return this.run(path, async (real) => (await fs.stat(real)).mtime);
  }

  readText(path: string): Promise<string> {
    return this.run(path, (real) => fs.readFile(real, 'utf8'));
  }

  async *readJsonArray(path: string, key: string, slice: number): AsyncGenerator<unknown[]> {
    yield* jsonArraySlices(await this.readText(path), path, key, slice);
  }

  readBytes(path: string, start = 0, end?: number): Promise<Uint8Array> {
    return this.run(path, async (real) => {
      const handle = await fs.open(real, 'r');
      try {
        const size = (await handle.stat()).size;
        const stop = Math.min(end ?? size, size);
        const out = new Uint8Array(Math.max(0, stop - start));
        await handle.read(out, 0, out.length, start);
        return out;
      } finally {
        await handle.close();
      }
    });
  }

  openRead(path: string, options: { start?: number; end?: number } = {}): Promise<ReadableStream<Uint8Array>> {
    return this.run(path, async (real) => {
      await fs.access(real);
      const end = options.end === undefined ? undefined : options.end - 1;
      if (end !== undefined && end < (options.start ?? 0)) return new ReadableStream({ start: (c) => c.close() });
      const stream = createReadStream(real, { start: options.start, end, highWaterMark: 1 << 20 });
      return Readable.toWeb(stream) as ReadableStream<Uint8Array>;
    });
  }

  blob(path: string, type?: string): Promise<Blob> {
    return this.run(path, (real) => openAsBlob(real, { type }));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.run(path, async (real) => {
      const handle = await fs.open(real, 'w');
      try {
        await handle.write(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    return this.run(path, async (real) => {
      const handle = await fs.open(real, 'r+');
      try {
        await handle.write(bytes, 0, bytes.length, offset);
      } finally {
        await handle.close();
      }
    });
  }

  openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    return this.run(path, async (real) => {
      const existed = await this.exists(path);
      const handle = await fs.open(real, options.append ? 'a' : 'w');
      return {
        write: async (chunk) => {
          try {
            await handle.write(chunk);
          } catch (e) {
            throw translate(e, path);
          }
        },
        close: async () => {
          await handle.sync();
          await handle.close();
        },
        abort: async () => {
          await handle.close();
          if (!existed) await fs.rm(real, { force: true });
        },
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, (real) => fs.rename(real, this.real(to)));
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(from, (real) => fs.copyFile(real, this.real(to)));
  }

  delete(path: string): Promise<void> {
    return this.run(path, (real) => fs.unlink(real));
  }

  deleteDirectory(path: string): Promise<void> {
    return this.run(path, (real) => fs.rm(real, { recursive: true }));
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.run(path, async (real) => {
      await fs.mkdir(real, { recursive: options.recursive ?? false });
    });
  }

  list(path: string): Promise<string[]> {
    return this.run(path, (real) => fs.readdir(real));
  }
}
