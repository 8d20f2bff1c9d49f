// Every channel has a contract `src/channels/<name>-channel.ts` and its client in the folder `src/<name>/`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export const channelClientFolders = readdirSync(join(import.meta.dirname, '../src/channels'))
  .map((file) => /^(.+)-channel\.ts$/.exec(file)?.[1])
  .filter((name) => name !== undefined)
  .sort();
