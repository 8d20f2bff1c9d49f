// Live relay cost per stream: CPU (share of one core) and resident memory of the companion server and its ffmpeg
// while a 720p30 3.5 Mbit/s FLV streams through the relay in real time to nginx, next to ffmpeg alone sending the
// same file in real time straight to nginx (`ffmpeg -re -i file.flv -c copy -f flv rtmp://…`) in the same run.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { LIVE_RELAY_PATH, parseRelayMessage } from '../src/shared/live-relay-protocol';
import { makeTestFlv } from '../server/test-support/live-media';
import { startRtmpServer, type RtmpServer } from '../server/test-support/rtmp-server';
import { children, measure, MB, startCompanionServer, usage, type Cost } from './live-bench-support';
import { resultLine } from './result-line';

const SECONDS = 30;
/** Streams at once, on each side: one server carries many, so its cost per stream is measured over several. */
const STREAMS = 4;
const CPU_BUDGET_PERCENT = 5;
const MEMORY_BUDGET_MB = 50;

/** Streams `file` through the relay at its own pace; resolves once publishing, with the end of the stream. */
async function streamThroughRelay(serverUrl: string, rtmpUrl: string, file: string): Promise<{ ended: Promise<void> }> {
  const ws = new WebSocket(`${serverUrl.replace('http:', 'ws:')}${LIVE_RELAY_PATH}`, { origin: 'http://127.0.0.1:5173' });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  const feeder = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-i', file, '-c', 'copy', '-f', 'flv', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  ws.send(JSON.stringify({ type: 'start', streamUrl: rtmpUrl }));
  feeder.stdout.on('data', (chunk: Buffer) => ws.send(chunk));
  await new Promise<void>((resolvePublishing, reject) =>
    ws.on('message', (data) => {
      const message = parseRelayMessage(data.toString());
      if (message?.type === 'publishing') resolvePublishing();
      // Counts of what it has taken come while it waits for the RTMP server too.
      else if (message?.type !== 'received') reject(new Error(`the relay answered ${data.toString()}`));
    }),
  );
  const ended = new Promise<void>((r) => feeder.once('close', () => r())).then(() => {
    ws.close();
    return new Promise<void>((r) => ws.once('close', () => r()));
  });
  return { ended };
}

function perStream(cost: Cost): Cost {
  return { cpuPercent: cost.cpuPercent / STREAMS, memoryMb: cost.memoryMb / STREAMS, rssMb: cost.rssMb / STREAMS };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const figures = (c: Cost): string => `${c.cpuPercent.toFixed(2)} % of one core, ${c.memoryMb.toFixed(1)} MB (resident ${c.rssMb.toFixed(1)} MB with shared libraries)`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'korvala-live-relay-bench-'));
  const file = join(work, 'stream.flv');
  let rtmp: RtmpServer | undefined;
  let server: { child: ChildProcess; url: string } | undefined;
  try {
    console.log(`encoding a ${SECONDS} s 720p30 3.5 Mbit/s FLV with stereo AAC…`);
    await makeTestFlv(file, { seconds: SECONDS, width: 1280, height: 720, fps: 30, videoKbps: 3500, busyPicture: true });
    const { stdout: bitRate } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'format=bit_rate', '-of', 'csv=p=0', file]);
    console.log(`the FLV carries ${(Number(bitRate) / 1e6).toFixed(2)} Mbit/s; ${STREAMS} streams at once on each side`);
    rtmp = await startRtmpServer();
    server = await startCompanionServer();
    const serverPid = server.child.pid!;
    await sleep(1000);
    const idle = await measure(
      () => [serverPid],
      sleep(5000),
      (u) => u.rss,
    );
    const idleRss = usage(serverPid)!.rss;

    const streams = await Promise.all(Array.from({ length: STREAMS }, (_, i) => streamThroughRelay(server!.url, rtmp!.url(`relayed-${i}`), file)));
    const allEnded = Promise.all(streams.map((s) => s.ended));
    const [serverCost, ffmpegCost] = await Promise.all([
      measure(
        () => [serverPid],
        allEnded,
        (u) => u.rss,
        idleRss,
      ),
      measure(
        () => children(serverPid),
        allEnded,
        (u) => u.privateRss,
      ),
    ]);
    const relayServer = perStream(serverCost);
    const relayFfmpeg = perStream(ffmpegCost);
    const ours: Cost = {
      cpuPercent: relayServer.cpuPercent + relayFfmpeg.cpuPercent,
      memoryMb: relayServer.memoryMb + relayFfmpeg.memoryMb,
      rssMb: relayServer.memoryMb + relayFfmpeg.rssMb,
    };

    const direct = Array.from({ length: STREAMS }, (_, i) =>
      spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-i', file, '-c', 'copy', '-f', 'flv', rtmp!.url(`direct-${i}`)], { stdio: 'inherit' }),
    );
    const directEnded = Promise.all(direct.map((d) => new Promise<void>((r) => d.once('close', () => r()))));
    // The same start as the relay's measure, which begins once the RTMP server has taken the stream.
    await sleep(1000);
    const reference = perStream(
      await measure(
        () => direct.map((d) => d.pid!),
        directEnded,
        (u) => u.privateRss,
      ),
    );

    console.log(`server idle: ${idle.cpuPercent.toFixed(2)} % of one core, ${(idleRss / MB).toFixed(0)} MB`);
    console.log(`per stream, relay (server + its ffmpeg): ${figures(ours)}`);
    console.log(`  the server: ${relayServer.cpuPercent.toFixed(2)} %, ${relayServer.memoryMb.toFixed(1)} MB over idle; its ffmpeg: ${figures(relayFfmpeg)}`);
    console.log(`per stream, ffmpeg straight to nginx: ${figures(reference)}`);
    console.log("memory is each process's own resident pages (RssAnon), plus the server's growth over idle; the shared libraries of ffmpeg are mapped once for all streams");
    console.log(resultLine('live-relay-cpu', ours.cpuPercent, reference.cpuPercent, '%core'));
    console.log(resultLine('live-relay-memory', ours.memoryMb, reference.memoryMb, 'MB'));
    if (ours.cpuPercent > CPU_BUDGET_PERCENT || ours.memoryMb > MEMORY_BUDGET_MB) {
      console.log(`OVER BUDGET: the relay's budget is ${CPU_BUDGET_PERCENT} % of one core and ${MEMORY_BUDGET_MB} MB per stream.`);
    }
  } finally {
    server?.child.kill('SIGTERM');
    await rtmp?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
