// Runs every benchmark in bench/ (files named *-bench.ts), one after another, repeats their RESULT lines at the end,
// and fails if any fails to run (a missed budget is printed as OVER BUDGET, not a failure). Arguments keep the benchmarks whose file names contain one of them.
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';

const only = process.argv.slice(2);
const benches = readdirSync(new URL('.', import.meta.url))
  .filter((f) => f.endsWith('-bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

/** Runs one benchmark, passing its output through; answers its exit code and RESULT lines. */
function run(file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', `bench/${file}`], { stdio: ['inherit', 'pipe', 'inherit'] });
    const results = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop();
      results.push(...lines.filter((l) => l.startsWith('RESULT ')));
    });
    child.on('close', (code) => {
      if (rest.startsWith('RESULT ')) results.push(rest);
      resolve({ code, results });
    });
  });
}

const failed = [];
const results = [];
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const outcome = await run(file);
  results.push(...outcome.results);
  if (outcome.code !== 0) failed.push(file);
}
console.log(`\n=== results ===\n${results.join('\n')}`);
if (failed.length) {
  console.error(`\nFailed benchmarks: ${failed.join(', ')}`);
  process.exit(1);
}
