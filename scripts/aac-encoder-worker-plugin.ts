// Serves the wasm AAC encoder's worker script, which its package only keeps inline, as a module exporting the script text.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runInNewContext } from 'node:vm';
import type { Plugin } from 'vite';

export const AAC_ENCODER_WORKER_SCRIPT = 'virtual:aac-encoder-worker-script';
const RESOLVED = `\0${AAC_ENCODER_WORKER_SCRIPT}`;
const START = 'inlineWorker(`';
const END = '\n`);';

/** The worker script text inside the package's bundle: the template literal evaluated as the bundle would. */
export function aacEncoderWorkerScript(): string {
  const bundle = readFileSync(createRequire(import.meta.url).resolve('@mediabunny/aac-encoder'), 'utf8');
  const from = bundle.indexOf(START);
  const to = bundle.indexOf(END, from);
  if (from < 0 || to < 0) throw new Error('@mediabunny/aac-encoder no longer holds its worker as one inline script; update scripts/aac-encoder-worker-plugin.ts');
  const script: unknown = runInNewContext(`\`${bundle.slice(from + START.length, to + 1)}\``, {});
  if (typeof script !== 'string' || !script.includes('send_frame')) throw new Error('The inline AAC encoder worker script could not be read');
  return script;
}

export function aacEncoderWorkerPlugin(): Plugin {
  let cached: string | undefined;
  return {
    name: 'aac-encoder-worker-script',
    resolveId: (id) => (id === AAC_ENCODER_WORKER_SCRIPT ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      cached ??= aacEncoderWorkerScript();
      return `export default ${JSON.stringify(cached)};`;
    },
  };
}
