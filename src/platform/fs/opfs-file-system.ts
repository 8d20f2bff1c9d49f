// The file API over the Origin Private File System; works on the main thread and in workers.
import { FileSystemError, isStorageFull, jsonArraySlices, splitPath, StorageFullError, type FileSink, type FileSystem, type FileSystemErrorCode } from './file-system';
import type { JsonArrayAnswer, JsonArrayRequest } from './json-array-protocol';
import { ignoreFailure } from '../logger';

type MovableHandle = FileSystemFileHandle & {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function translate(error: unknown, path: string): unknown {
  if (error instanceof FileSystemError) return error;
  const name = (error as DOMException)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotFoundError') return new FileSystemError('notFound', `No such file or directory: ${path}`, path);
  if (isStorageFull(error)) return new StorageFullError(`Storage is full writing ${path}`, path);
  if (name === 'TypeMismatchError') return new FileSystemError('io', `Wrong kind of entry at ${path}`, path);
  return new FileSystemError('io', `${message} (${path})`, path);
}

/** The worker's fault as the page's: a file system fault as one, with its code; a parse fault under its own name. */
function readFailure(error: { name: string; message: string; code?: FileSystemErrorCode }, path: string): Error {
  if (error.code === 'noSpace') return new StorageFullError(error.message, path);
  if (error.code !== undefined) return new FileSystemError(error.code, error.message, path);
  if (error.name === 'SyntaxError') return new SyntaxError(error.message);
  return error.name === 'TypeError' ? new TypeError(error.message) : new Error(error.message);
}

/** Characters encoded per slice of a text write: about a millisecond of encoding. */
const TEXT_SLICE = 256 * 1024;

/** The text's UTF-8 bytes a slice at a time, never cutting a surrogate pair in two. */
export function* utf8Slices(text: string, slice = TEXT_SLICE): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + slice);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    yield encoder.encode(text.slice(start, end));
    start = end;
  }
}

/** Fresh snapshots a read takes of a file that keeps being rewritten before it gives up. */
const STALE_READ_ATTEMPTS = 20;

export class OpfsFileSystem implements FileSystem {
  private rootHandle?: Promise<FileSystemDirectoryHandle>;

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  /** The directory handle of a path's parts; `create` makes missing ones on the way. */
  async directory(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The handle of a file, made (in an existing directory) when `create` is set. */
  async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new FileSystemError('invalidPath', `Not a file path: "${path}"`, path);
    const dir = await this.directory(parts);
    return dir.getFileHandle(name, { create });
  }

  private async run<T>(path: string, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (e) {
      throw translate(e, path);
    }
  }

  private file(path: string): Promise<File> {
    return this.run(path, async () => (await this.fileHandle(path)).getFile());
  }

  /**
   * Reads a snapshot of a file. A snapshot goes stale when the file is rewritten under it (it then fails as not found
   * or not readable although the file is there), so the read starts again on a fresh one.
   */
  private readFile<T>(path: string, read: (file: File) => Promise<T>): Promise<T> {
    return this.run(path, async () => {
      const handle = await this.fileHandle(path);
      for (let attempt = 1; ; attempt++) {
        try {
          return await read(await handle.getFile());
        } catch (e) {
          const name = (e as DOMException)?.name;
          if (attempt >= STALE_READ_ATTEMPTS || (name !== 'NotFoundError' && name !== 'NotReadableError')) throw e;
          await handle.getFile(); // still there: the snapshot was stale, not the file gone
        }
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== undefined;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.kind(path)) === 'directory';
  }

  private async kind(path: string): Promise<'file' | 'directory' | undefined> {
    const parts = splitPath(path);
    if (parts.length === 0) return 'directory';
    const name = parts.pop()!;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(parts);
    } catch {
      return undefined;
    }
    try {
      await dir.getFileHandle(name);
      return 'file';
    } catch {
      try {
        await dir.getDirectoryHandle(name);
        return 'directory';
      } catch {
        return undefined;
      }
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async lastModified(path: string): Promise<Date> {
    return new Date((await this.file(path)).lastModified);
  }

  readText(path: string): Promise<string> {
    return this.readFile(path, (file) => file.text());
  }

  /** One worker per read, ended with it; without workers (inside a worker) the text is parsed here. */
  async *readJsonArray(path: string, key: string, slice: number): AsyncGenerator<unknown[]> {
    if (typeof Worker === 'undefined') {
      yield* jsonArraySlices(await this.readText(path), path, key, slice);
      return;
    }
    const worker = new Worker(new URL('./json-array-worker.ts', import.meta.url), { type: 'module', name: 'json-array' });
    const answers: JsonArrayAnswer[] = [];
    let wake: (() => void) | undefined;
    const arrived = (answer: JsonArrayAnswer) => {
      answers.push(answer);
      wake?.();
    };
    worker.onmessage = (event: MessageEvent<JsonArrayAnswer>) => arrived(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      arrived({ error: { name: 'Error', message: `The JSON reader of ${path} failed: ${event.message || 'it could not start'}` } });
    };
    worker.postMessage({ path, key, slice } satisfies JsonArrayRequest);
    try {
      for (;;) {
        while (answers.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        const answer = answers.shift()!;
        if ('items' in answer) yield answer.items;
        else if ('done' in answer) return;
        else throw readFailure(answer.error, path);
      }
    } finally {
      worker.terminate();
    }
  }

  readBytes(path: string, start = 0, end?: number): Promise<Uint8Array> {
    return this.readFile(path, async (file) => new Uint8Array(await file.slice(start, end).arrayBuffer()));
  }

  async openRead(path: string, options: { start?: number; end?: number } = {}): Promise<ReadableStream<Uint8Array>> {
    const file = await this.file(path);
    return file.slice(options.start ?? 0, options.end).stream();
  }

  async blob(path: string, type?: string): Promise<Blob> {
    const file = await this.file(path);
    return type ? file.slice(0, file.size, type) : file;
  }

  /** Encodes and writes a slice at a time, so a text of megabytes never holds the thread in one long encoding. */
  writeText(path: string, text: string): Promise<void> {
    return this.writeChunks(path, utf8Slices(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeChunks(path, [bytes]);
  }

  /** Replaces the file with the chunks; the old content stays until all are written. */
  private writeChunks(path: string, chunks: Iterable<Uint8Array>): Promise<void> {
    return this.run(path, async () => {
      const writable = await (await this.fileHandle(path, true)).createWritable();
      try {
        for (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (e) {
        await writable.abort().catch(ignoreFailure(`Abandoning the write of ${path} failed`));
        throw e;
      }
    });
  }

  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void> {
    return this.run(path, async () => {
      const writable = await (await this.fileHandle(path)).createWritable({ keepExistingData: true });
      try {
        await writable.write({ type: 'write', position: offset, data: bytes as Uint8Array<ArrayBuffer> });
        await writable.close();
      } catch (e) {
        await writable.abort().catch(ignoreFailure(`Abandoning the write of ${path} failed`));
        throw e;
      }
    });
  }

  openWrite(path: string, options: { append?: boolean } = {}): Promise<FileSink> {
    return this.run(path, async () => {
      const existed = await this.exists(path);
      const handle = await this.fileHandle(path, true);
      // A writable stream works on a swap file that replaces the original only on close,
      // so an aborted write leaves the old content in place.
      const writable = await handle.createWritable({ keepExistingData: options.append ?? false });
      if (options.append) await writable.seek((await handle.getFile()).size);
      return {
        write: (chunk) => this.run(path, () => writable.write(chunk as Uint8Array<ArrayBuffer>)),
        close: () => this.run(path, () => writable.close()),
        abort: async () => {
          await writable.abort().catch(ignoreFailure(`Abandoning the write of ${path} failed`));
          if (!existed) await this.delete(path).catch(ignoreFailure(`Removing the abandoned ${path} failed`));
        },
      };
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run(from, async () => {
      const handle = (await this.fileHandle(from)) as MovableHandle;
      const parts = splitPath(to);
      const name = parts.pop()!;
      await handle.move(await this.directory(parts), name);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(from, async () => {
      const source = await this.file(from);
      const writable = await (await this.fileHandle(to, true)).createWritable();
      await source.stream().pipeTo(writable);
    });
  }

  delete(path: string): Promise<void> {
    return this.run(path, async () => {
      const parts = splitPath(path);
      const name = parts.pop()!;
      const dir = await this.directory(parts);
      await dir.getFileHandle(name);
      await dir.removeEntry(name);
    });
  }

  deleteDirectory(path: string): Promise<void> {
    return this.run(path, async () => {
      const parts = splitPath(path);
      const name = parts.pop()!;
      await (await this.directory(parts)).removeEntry(name, { recursive: true });
    });
  }

  createDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this.run(path, async () => {
      const parts = splitPath(path);
      if (options.recursive) {
        await this.directory(parts, true);
        return;
      }
      const name = parts.pop();
      if (!name) return;
      await (await this.directory(parts)).getDirectoryHandle(name, { create: true });
    });
  }

  list(path: string): Promise<string[]> {
    return this.run(path, async () => {
      const dir = (await this.directory(splitPath(path))) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      return names;
    });
  }
}
