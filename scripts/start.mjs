// Serves the app for development: the companion server, the service stand-ins (unless real credentials are set), and Vite.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { standInsWanted } from './stand-ins.mjs';

const children = [];
function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  const prefix = (chunk) =>
    chunk
      .toString()
      .split('\n')
      .filter(Boolean)
      .map((l) => `[${name}] ${l}`)
      .join('\n') + '\n';
  child.stdout.on('data', (c) => process.stdout.write(prefix(c)));
  child.stderr.on('data', (c) => process.stderr.write(prefix(c)));
  child.on('exit', (code) => {
    if (code !== 0 && code !== null) console.error(`[${name}] exited with ${code}`);
  });
  children.push(child);
  return child;
}

// Development streams go to an RTMP server on this machine, which the relay refuses unless it is listed.
const liveTargets = { KORVALA_LIVE_ALLOWED_TARGETS: process.env.KORVALA_LIVE_ALLOWED_TARGETS ?? '127.0.0.1, ::1' };
if (existsSync('server/main.ts')) run('server', 'npx', ['tsx', 'server/main.ts'], liveTargets);
if (existsSync('sandbox/main.ts') && standInsWanted()) run('sandbox', 'npx', ['tsx', 'sandbox/main.ts']);

const vite = run('vite', 'npx', ['vite', '--host', '127.0.0.1', '--port', process.env.PORT ?? '5173', '--strictPort']);
vite.stdout.on('data', (chunk) => {
  // eslint-disable-next-line no-control-regex -- Vite colours its banner; the escape codes are what is removed.
  const match = /Local:\s+(http:\/\/\S+)/.exec(chunk.toString().replace(/\x1b\[[0-9;]*m/g, ''));
  if (match) console.log(`\nKorvala is served at ${match[1]}\n`);
});

const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
