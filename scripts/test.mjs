// Runs every suite: types, Vitest in Node, Vitest in headless Chromium, and end-to-end flows against the built app.
import { spawnSync } from 'node:child_process';
import { ensureTestTools } from './test-tools.mjs';

if (!ensureTestTools()) process.exit(1);

const suites = [
  ['types', ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['node', ['npx', 'vitest', 'run', '--project', 'node']],
  ['browser', ['npx', 'vitest', 'run', '--project', 'browser']],
  ['e2e', ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts']],
];

const only = process.argv.slice(2);
const failed = [];
for (const [name, [cmd, ...args]] of suites) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed suites: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
