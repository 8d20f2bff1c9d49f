// A small path-based file API over the app's directories: OPFS in the browser, node:fs in tests.

/**
 * Why a file operation failed; `noSpace` lets callers tell a full disk from other faults, `unavailable` a browser
 * that keeps no files for the app at all (a private window, storage refused, no OPFS).
 */
export type FileSystemErrorCode = 'notFound' | 'noSpace' | 'exists' | 'invalidPath' | 'io' | 'unavailable';

export class FileSystemError extends Error {
  override readonly name: string = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** The storage ran out of space during a write. */
export class StorageFullError extends FileSystemError {
  override readonly name = 'StorageFullError';
  constructor(message: string, path?: string) {
    super('noSpace', message, path);
  }
}

/** True when `error` says the storage is full: ours, or the browser's quota refusal. */
export function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (error as DOMException | undefined)?.name === 'QuotaExceededError';
}

/** Writes a file piece by piece; nothing is visible as complete until `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up the write; an unfinished new file is removed. */
  abort(): Promise<void>;
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  lastModified(path: string): Promise<Date>;
  readText(path: string): Promise<string>;
  /**
   * The elements of the array member `key` of a file that holds a JSON object, `slice` at a time, read and parsed off
   * the page's thread where the platform has workers: a file of megabytes then costs the page no long pause.
   */
  readJsonArray(path: string, key: string, slice: number): AsyncIterable<unknown[]>;
  /** Reads bytes [start, end) of a file; meant for headers and small pieces, not whole large files. */
  readBytes(path: string, start?: number, end?: number): Promise<Uint8Array>;
  /** Streams bytes [start, end) of a file without holding it whole. */
  openRead(path: string, options?: { start?: number; end?: number }): Promise<ReadableStream<Uint8Array>>;
  /** The file as a Blob backed by storage, for handing to the browser (share, upload) without reading it. */
  blob(path: string, type?: string): Promise<Blob>;
  /** Replaces a file's content with the text, in UTF-8, and flushes it. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Overwrites bytes at an offset of an existing file, leaving the rest. */
  writeAt(path: string, offset: number, bytes: Uint8Array): Promise<void>;
  openWrite(path: string, options?: { append?: boolean }): Promise<FileSink>;
  /** Moves a file onto another path, replacing what is there in one step. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; fails with `notFound` when there is none. */
  delete(path: string): Promise<void>;
  deleteDirectory(path: string): Promise<void>;
  createDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
}

/** The elements of the array member `key` of the JSON object in `text`, `slice` at a time. */
export function* jsonArraySlices(text: string, path: string, key: string, slice: number): Generator<unknown[]> {
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError(`${basename(path)} does not hold a JSON object`);
  const items: unknown = (json as Record<string, unknown>)[key];
  if (!Array.isArray(items)) throw new TypeError(`"${key}" must be an array`);
  for (let from = 0; from < items.length; from += slice) yield items.slice(from, from + slice);
}

/** The app's directories: documents, temporary, databases. */
export const AppDirectories = {
  documents: '/documents',
  temporary: '/temporary',
  databases: '/databases',
} as const;

/** Splits an absolute path into its parts, refusing relative paths and ".." so a name cannot escape its folder. */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemError('invalidPath', `Path must be absolute: "${path}"`, path);
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.some((p) => p === '.' || p === '..')) {
    throw new FileSystemError('invalidPath', `Path may not contain "." or "..": "${path}"`, path);
  }
  return parts;
}

export function dirname(path: string): string {
  const parts = splitPath(path);
  return '/' + parts.slice(0, -1).join('/');
}

export function basename(path: string): string {
  const parts = splitPath(path);
  return parts[parts.length - 1] ?? '';
}

export function joinPath(...parts: string[]): string {
  return parts.join('/').replace(/\/+/g, '/');
}

/** Makes the app's directories, as a phone has them from installation on. */
export async function ensureAppDirectories(fs: FileSystem): Promise<void> {
  for (const dir of Object.values(AppDirectories)) await fs.createDirectory(dir, { recursive: true });
}
