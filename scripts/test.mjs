// Runs every check and suite: lint, the format check, types, Vitest in Node, Vitest in headless Chromium, and end-to-end
// flows against the built app.
import { spawn } from 'node:child_process';
import { ensureTestTools } from './test-tools.mjs';

if (!ensureTestTools()) process.exit(1);

// Each tsconfig project is one runtime's libraries; they are checked side by side.
const typeProjects = ['app', 'worker', 'node', 'test'].map((p) => ['npx', 'tsc', '-p', `tsconfig.${p}.json`]);

const suites = [
  ['lint', [['npx', 'eslint', '.']]],
  ['format', [['npx', 'prettier', '--check', '--log-level', 'warn', '.']]],
  ['types', typeProjects],
  ['node', [['npx', 'vitest', 'run', '--project', 'node']]],
  ['browser', [['npx', 'vitest', 'run', '--project', 'browser']]],
  ['e2e', [['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts']]],
];

/** Runs the commands at once; resolves to whether all of them passed. */
function runAll(commands) {
  return Promise.all(
    commands.map(
      ([cmd, ...args]) =>
        new Promise((resolve) => {
          const child = spawn(cmd, args, { stdio: 'inherit' });
          child.on('error', () => resolve(false));
          child.on('exit', (code) => resolve(code === 0));
        }),
    ),
  ).then((passed) => passed.every(Boolean));
}

const only = process.argv.slice(2);
const failed = [];
for (const [name, commands] of suites) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name} ===`);
  if (!(await runAll(commands))) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed suites: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll suites passed.');
