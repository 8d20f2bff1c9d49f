// The layer rules hold for every channel client folder, including one added after the rules were written.
import { ESLint } from 'eslint';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { channelClientFolders } from './channel-client-folders.mjs';

const root = resolve(import.meta.dirname, '..');
// Linted text stands in for a file on disk, which the parser's one-run mode (chosen by itself under CI) would read instead.
const eslint = new ESLint({ cwd: root, overrideConfig: { languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } } } });

/** A shipped file of the folder, so the type-aware parser finds it in its project. */
function shippedFile(folder: string): string {
  const name = readdirSync(join(root, 'src', folder)).find((f) => /\.tsx?$/.test(f) && !f.includes('.test.'));
  if (!name) throw new Error(`src/${folder} holds no shipped file`);
  return join(root, 'src', folder, name);
}

async function zoneMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('import zones', () => {
  it('reads a client folder off every channel contract', () => {
    expect(channelClientFolders).toContain('live-streaming');
    expect(channelClientFolders).toContain('audio-export');
  });

  it.each(channelClientFolders)(
    'keeps src/%s off the native side and lets it use the contracts',
    async (folder) => {
      const file = shippedFile(folder);
      const reachesNative = await zoneMessages(file, "export * from '../native/live-streaming/flv-muxer';\n");
      expect(reachesNative.join('\n')).toContain('The app side reaches the native side only through channels');
      const usesContract = await zoneMessages(file, `export * from '../channels/${folder}-channel';\n`);
      expect(usesContract).toEqual([]);
    },
    60_000,
  );
});
