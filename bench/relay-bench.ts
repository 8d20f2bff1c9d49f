// Upload relay cost: throughput and peak memory of a 500 MB set sent through the companion server,
// next to curl sending the same file straight to the stand-in in the same run.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startNodeEntry } from './node-entry';
import { resultLine } from './result-line';

const BODY_BYTES = 500 * 1024 * 1024; // the services' limit, accepted exactly
const RUNS = 3;
// The relay streams: its memory may grow by far less than the body it carries.
const RSS_GROWTH_BUDGET_BYTES = 64 * 1024 * 1024;

const MiB = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Peak and current resident memory of a process, from /proc (bytes). */
function memory(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)![1]) * 1024;
  return { peak: kb('VmHWM'), now: kb('VmRSS') };
}

function curlUpload(url: string, token: string, file: string): { seconds: number; status: string } {
  const result = spawnSync(
    'curl',
    [
      '-sS',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{time_total}',
      '-H',
      'Expect:',
      '-H',
      `Authorization: OAuth ${token}`,
      '--form-string',
      'track[title]=Bench Set',
      '--form-string',
      'track[track_type]=recording',
      '--form-string',
      'track[tag_list]=korvala',
      '-F',
      `track[asset_data]=@${file};type=audio/mp4`,
      url,
    ],
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`curl failed: ${result.stderr}`);
  const [status, seconds] = result.stdout.trim().split(' ');
  return { status: status!, seconds: Number(seconds) };
}

async function post(url: string, body: unknown): Promise<{ access_token: string }> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

async function main(): Promise<void> {
  if (spawnSync('curl', ['--version']).status !== 0) throw new Error('curl is missing: apt-get install -y curl');
  const work = mkdtempSync(join(tmpdir(), 'korvala-relay-bench-'));
  const file = join(work, 'set.m4a');
  const block = randomBytes(MiB);
  const fd = openSync(file, 'w');
  for (let written = 0; written < BODY_BYTES; written += MiB) writeSync(fd, block);
  closeSync(fd);

  const sandbox = await startNodeEntry('sandbox/main.ts', { KORVALA_SANDBOX_PORT: '0', KORVALA_SANDBOX_DATA_DIR: join(work, 'sandbox-data') });
  const server = await startNodeEntry('server/main.ts', { KORVALA_SERVER_PORT: '0', KORVALA_SANDBOX_URL: sandbox.url });
  try {
    const direct = `${sandbox.url}/soundcloud-api/tracks`;
    const relayed = `${server.url}/relay/soundcloud/tracks`;
    const relayIdle = memory(server.child.pid!);
    const times = { direct: [] as number[], relayed: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      for (const [name, url] of [
        ['direct', direct],
        ['relayed', relayed],
      ] as const) {
        // A reset also forgets tokens, so each upload gets a fresh one.
        const { access_token: token } = await post(`${sandbox.url}/sandbox/tokens`, { service: 'soundcloud' });
        const { status, seconds } = curlUpload(url, token, file);
        if (status !== '201') throw new Error(`${name} upload answered ${status}`);
        times[name].push(seconds);
        await post(`${sandbox.url}/sandbox/reset`, {});
      }
    }
    const relayMemory = memory(server.child.pid!);
    const sandboxMemory = memory(sandbox.child.pid!);
    const mbps = (seconds: number): number => BODY_BYTES / MiB / seconds;
    const directRate = mbps(median(times.direct));
    const relayRate = mbps(median(times.relayed));
    console.log(`body: ${BODY_BYTES / MiB} MiB multipart file part, ${RUNS} runs each, medians`);
    console.log(`curl -> stand-in          : ${directRate.toFixed(0)} MiB/s (${median(times.direct).toFixed(2)} s)`);
    console.log(`curl -> relay -> stand-in : ${relayRate.toFixed(0)} MiB/s (${median(times.relayed).toFixed(2)} s)`);
    console.log(`relay / direct throughput : ${(relayRate / directRate).toFixed(2)}`);
    console.log(
      `relay RSS idle ${(relayIdle.now / MiB).toFixed(0)} MiB, peak ${(relayMemory.peak / MiB).toFixed(0)} MiB ` +
        `(peak / body ${(relayMemory.peak / BODY_BYTES).toFixed(3)}); stand-in peak ${(sandboxMemory.peak / MiB).toFixed(0)} MiB`,
    );
    const growth = relayMemory.peak - relayIdle.now;
    console.log(`relay RSS growth ${(growth / MiB).toFixed(0)} MiB (budget ${RSS_GROWTH_BUDGET_BYTES / MiB} MiB, growth / body ${(growth / BODY_BYTES).toFixed(3)})`);
    console.log(resultLine('upload-relay-throughput', relayRate, directRate, 'MiB/s'));
    console.log(resultLine('upload-relay-peak-memory', relayMemory.peak / MiB, sandboxMemory.peak / MiB, 'MiB'));
    if (growth > RSS_GROWTH_BUDGET_BYTES) {
      throw new Error(`relay memory grew by ${(growth / MiB).toFixed(0)} MiB, over the ${RSS_GROWTH_BUDGET_BYTES / MiB} MiB budget`);
    }
  } finally {
    server.child.kill('SIGTERM');
    sandbox.child.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
