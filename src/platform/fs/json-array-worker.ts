// Reads and parses a JSON file from OPFS off the page's thread and hands its array's elements over a slice per message.
import { FileSystemError, jsonArraySlices } from './file-system';
import { OpfsFileSystem } from './opfs-file-system';
import type { JsonArrayAnswer, JsonArrayRequest } from './json-array-protocol';

const fileSystem = new OpfsFileSystem();

function answer(message: JsonArrayAnswer): void {
  self.postMessage(message);
}

self.onmessage = async ({ data }: MessageEvent<JsonArrayRequest>) => {
  try {
    for (const items of jsonArraySlices(await fileSystem.readText(data.path), data.path, data.key, data.slice)) answer({ items });
    answer({ done: true });
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    answer({ error: { name: error.name, message: error.message, code: e instanceof FileSystemError ? e.code : undefined } });
  }
};
