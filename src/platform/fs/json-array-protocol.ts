// What the page and the JSON array worker say to each other.
import type { FileSystemErrorCode } from './file-system';

export interface JsonArrayRequest {
  path: string;
  key: string;
  slice: number;
}

/** A slice of the elements, the end of them, or why the file did not read (a file system fault keeps its code). */
export type JsonArrayAnswer = { items: unknown[] } | { done: true } | { error: { name: string; message: string; code?: FileSystemErrorCode } };
