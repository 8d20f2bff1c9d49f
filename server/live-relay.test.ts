// The live relay over real sockets, with real ffmpeg publishing to a real RTMP server (nginx): going live, refusals,
// lost servers, bad input, bounded memory, and never a stream key in a log line or an ffmpeg left behind.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Logger } from '../src/platform/logger';
import { LIVE_RELAY_PATH, maskStreamKey, parseRelayMessage, RELAY_RECEIVED_EVERY_MS, type RelayMessage } from '../src/shared/live-relay-protocol';
import type { CompanionServer } from './companion-server';
import { startLiveRelayServer } from './test-support/live-relay-server';
import { FFMPEG_MISSING_REASON, ffmpegFailure, maskStreamSecrets } from './live-relay';
import { issueLiveTicket } from './live-ticket';
import { AllowedTargets, resolveHost, type HostResolver } from './stream-target';
import type { LiveRelaySettings } from './server-settings';
import { makeTestFlv, probeMedia, relayProcesses, videoSeconds } from './test-support/live-media';
import { startRtmpServer, type RtmpServer } from './test-support/rtmp-server';

const APP_ORIGIN = 'http://127.0.0.1:5173';
const FLV_SECONDS = 6;
const work = mkdtempSync(join(tmpdir(), 'korvala-live-relay-test-'));
const flvPath = join(work, 'stream.flv');
let flv: Buffer;
/** An FLV header (audio and video) with its first previous-tag size. */
const flvHeader = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x05, 0x00, 0x00, 0x00, 0x09, 0x00, 0x00, 0x00, 0x00]);
const logged: string[] = [];
const usedKeys = new Set<string>();
const stopListening = Logger.listen((line) => logged.push(line));
let rtmp: RtmpServer;
const servers: CompanionServer[] = [];

beforeAll(async () => {
  await makeTestFlv(flvPath, { seconds: FLV_SECONDS });
  flv = readFileSync(flvPath);
  rtmp = await startRtmpServer({ accepts: (key) => !key.startsWith('refused-') });
}, 60_000);

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await expect.poll(() => relayProcesses()).toEqual([]);
});

afterAll(async () => {
  stopListening();
  await rtmp.close();
  rmSync(work, { recursive: true, force: true });
});

async function startServer(live: Partial<LiveRelaySettings> = {}): Promise<CompanionServer> {
  const server = await startLiveRelayServer(live);
  servers.push(server);
  return server;
}

/** A key no other test uses, remembered so the log check can look for it. */
function key(prefix = 'key'): string {
  const k = `${prefix}-${Math.random().toString(36).slice(2, 10)}${Math.random().toString(36).slice(2, 10)}`;
  usedKeys.add(k);
  return k;
}

interface LiveClient {
  readonly ws: WebSocket;
  /** The next relay message other than a count of bytes received, waiting for it if it has not come yet. */
  next(): Promise<RelayMessage>;
  /** Every relay message so far, counts included, in order. */
  readonly messages: readonly RelayMessage[];
  /** Settles with the close status once the socket has closed. */
  readonly closed: Promise<number>;
}

function connect(server: CompanionServer, origin = APP_ORIGIN, localAddress?: string): Promise<LiveClient> {
  const ws = new WebSocket(`${server.url.replace('http:', 'ws:')}${LIVE_RELAY_PATH}`, { origin, ...(localAddress ? { localAddress } : {}) });
  const queue: RelayMessage[] = [];
  const messages: RelayMessage[] = [];
  const waiting: Array<(m: RelayMessage) => void> = [];
  ws.on('message', (data, isBinary) => {
    const message = parseRelayMessage(isBinary ? '' : data.toString());
    if (!message) throw new Error(`The relay sent what the protocol does not allow: ${data.toString()}`);
    messages.push(message);
    if (message.type === 'received') return;
    const wake = waiting.shift();
    if (wake) wake(message);
    else queue.push(message);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () =>
      resolve({
        ws,
        closed,
        messages,
        next: () => {
          const queued = queue.shift();
          return queued ? Promise.resolve(queued) : new Promise((r) => waiting.push(r));
        },
      }),
    );
    ws.once('error', reject);
  });
}

function start(client: LiveClient, streamUrl: string): void {
  client.ws.send(JSON.stringify({ type: 'start', streamUrl }));
}

/** Sends `bytes` in pieces of a few tags' size, as the engine does. */
function sendInPieces(client: LiveClient, bytes: Buffer, pieceBytes = 16 * 1024): void {
  for (let at = 0; at < bytes.length; at += pieceBytes) client.ws.send(bytes.subarray(at, at + pieceBytes));
}

/** Sends the test FLV at its own pace (ffmpeg -re reading it), as a camera would; resolves when all is sent. */
function sendInRealTime(client: LiveClient): { done: Promise<void>; stop(): void } {
  const feeder = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-i', flvPath, '-c', 'copy', '-flvflags', 'no_metadata', '-f', 'flv', 'pipe:1'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  feeder.stdout.on('data', (chunk: Buffer) => {
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(chunk);
  });
  return {
    done: new Promise((resolve) => feeder.once('close', () => resolve())),
    stop: () => feeder.kill('SIGKILL'),
  };
}

/** The test FLV with every video tag's codec id set to 15, one no FLV reader knows. */
function unknownCodecFlv(): Buffer {
  const bytes = Buffer.from(flv);
  for (let at = 13; at + 11 <= bytes.length; at += 11 + bytes.readUIntBE(at + 1, 3) + 4) {
    if (bytes[at] === 9) bytes[at + 11] = (bytes[at + 11]! & 0xf0) | 0x0f;
  }
  return bytes;
}

async function expectEnded(client: LiveClient, code: string): Promise<string> {
  const message = await client.next();
  expect(message).toMatchObject({ type: 'ended', code });
  expect(await client.closed).toBe(1000);
  return message.type === 'ended' ? message.reason : '';
}

describe('going live', () => {
  it('publishes once the RTMP server accepts, carries H.264 and AAC live, records all that was sent, and ends ffmpeg when the page closes', async () => {
    const server = await startServer();
    const client = await connect(server);
    const k = key();
    start(client, rtmp.url(k));
    const feed = sendInRealTime(client);
    expect(await client.next()).toEqual({ type: 'publishing' });
    expect(rtmp.publishes).toContainEqual({ key: k, accepted: true });
    expect(relayProcesses()).toHaveLength(1);

    const live = await probeMedia(rtmp.url(k));
    expect(live.streams.map((s) => [s.codec_type, s.codec_name]).sort()).toEqual([
      ['audio', 'aac'],
      ['video', 'h264'],
    ]);
    expect(live.streams.find((s) => s.codec_type === 'video')).toMatchObject({ width: 320, height: 240 });

    await feed.done;
    client.ws.close();
    await rtmp.waitForPublishEnd(k);
    await expect.poll(() => relayProcesses()).toEqual([]);
    const recording = await probeMedia(rtmp.recordingPath(k));
    expect(recording.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    const sent = await videoSeconds(flvPath);
    expect(await videoSeconds(rtmp.recordingPath(k))).toBeGreaterThan(sent - 0.1);
    expect(await videoSeconds(rtmp.recordingPath(k))).toBeLessThan(sent + 0.1);
  });

  it('tells the page how many stream bytes it has taken, from before the publish up to the last byte', async () => {
    const server = await startServer();
    const client = await connect(server);
    start(client, rtmp.url(key()));
    sendInPieces(client, flv);
    expect(await client.next()).toEqual({ type: 'publishing' });
    const counts = () => client.messages.flatMap((m) => (m.type === 'received' ? [m.bytes] : []));
    await expect.poll(() => counts().at(-1)).toBe(flv.length);
    // The count comes while ffmpeg still probes and connects, and only ever grows.
    expect(client.messages[0]?.type).toBe('received');
    expect(counts()).toEqual([...new Set(counts())].sort((a, b) => a - b));
    client.ws.close();
  });

  it('sends each count at least as often as the page is promised while bytes come in', async () => {
    const server = await startServer();
    const client = await connect(server);
    start(client, rtmp.url(key()));
    const arrivals: number[] = [];
    client.ws.on('message', (data) => {
      if (parseRelayMessage(data.toString())?.type === 'received') arrivals.push(performance.now());
    });
    const feed = sendInRealTime(client);
    expect(await client.next()).toEqual({ type: 'publishing' });
    await feed.done;
    const gaps = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    // Bytes come at least every tag's worth of time; a loaded machine may delay a timer, never skip a count for seconds.
    expect(gaps.length).toBeGreaterThan(FLV_SECONDS * (1000 / RELAY_RECEIVED_EVERY_MS) * 0.5);
    expect(Math.max(...gaps)).toBeLessThan(RELAY_RECEIVED_EVERY_MS * 4);
    client.ws.close();
  });

  it('carries several streams at once, each to its own recording', async () => {
    const server = await startServer();
    const keys = [key(), key(), key()];
    const clients = await Promise.all(keys.map(() => connect(server)));
    clients.forEach((client, i) => {
      start(client, rtmp.url(keys[i]!));
      sendInPieces(client, flv);
    });
    for (const client of clients) expect(await client.next()).toEqual({ type: 'publishing' });
    expect(relayProcesses()).toHaveLength(3);
    for (const client of clients) client.ws.close();
    const sent = await videoSeconds(flvPath);
    for (const k of keys) {
      await rtmp.waitForPublishEnd(k);
      expect(await videoSeconds(rtmp.recordingPath(k))).toBeGreaterThan(sent - 0.1);
    }
  });

  it('ends its streams when the companion server shuts down', async () => {
    const server = await startServer();
    const client = await connect(server);
    start(client, rtmp.url(key()));
    const feed = sendInRealTime(client);
    expect(await client.next()).toEqual({ type: 'publishing' });
    await server.close();
    expect(await expectEnded(client, 'unavailable')).toMatch(/shutting down/);
    expect(relayProcesses()).toEqual([]);
    feed.stop();
  });
});

describe('a page that goes away', () => {
  it('ends the stream of a page that stops answering pings, as one whose network is gone', async () => {
    const before = logged.length;
    const server = await startServer({ pingIntervalMs: 300 });
    const client = await connect(server);
    start(client, rtmp.url(key()));
    const feed = sendInRealTime(client);
    expect(await client.next()).toEqual({ type: 'publishing' });
    feed.stop();
    // Reads nothing more, so answers no ping, as a phone that lost its network.
    client.ws.pause();
    await expect.poll(() => logged.slice(before)).toContainEqual(expect.stringMatching(/stopped answering/));
    await expect.poll(() => relayProcesses()).toEqual([]);
    client.ws.terminate();
  });

  it('ends a stream whose page answers pings but sends no more media, and its ffmpeg with it', async () => {
    const server = await startServer({ mediaIdleMs: 1500 });
    const client = await connect(server);
    start(client, rtmp.url(key()));
    sendInPieces(client, flv.subarray(0, 256 * 1024));
    expect(await client.next()).toEqual({ type: 'publishing' });
    expect(await expectEnded(client, 'badRequest')).toBe('No stream bytes came from the page for 2 s, so the stream was ended.');
    await expect.poll(() => relayProcesses(), { timeout: 10_000 }).toEqual([]);
  });

  it('keeps the stream of a page that answers pings', async () => {
    const server = await startServer({ pingIntervalMs: 200 });
    const client = await connect(server);
    start(client, rtmp.url(key()));
    const feed = sendInRealTime(client);
    expect(await client.next()).toEqual({ type: 'publishing' });
    await feed.done;
    expect(client.ws.readyState).toBe(WebSocket.OPEN);
    client.ws.close();
  });
});

describe('where the relay publishes', () => {
  /** Answers names from `table` and counts the questions; the relay must not ask twice. */
  function resolver(table: Record<string, string[]>) {
    const asked: string[] = [];
    const resolve: HostResolver = async (host) => {
      asked.push(host);
      const found = table[host];
      if (found) return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
      // Numeric spellings only: the system resolver reads them without asking any name server.
      return resolveHost(host);
    };
    return { resolve, asked };
  }

  it.each([
    ['rtmp://127.0.0.1:1935/live/KEY', 'a loopback address'],
    ['rtmp://localhost/live/KEY', 'a loopback address (localhost is 127.0.0.1)'],
    ['rtmp://127.1/live/KEY', 'a loopback address (127.1 is 127.0.0.1)'],
    ['rtmp://2130706433/live/KEY', 'a loopback address (2130706433 is 127.0.0.1)'],
    ['rtmp://0x7f000001/live/KEY', 'a loopback address (0x7f000001 is 127.0.0.1)'],
    ['rtmp://[::1]/live/KEY', 'a loopback address'],
    ['rtmp://[::ffff:127.0.0.1]/live/KEY', 'a loopback address'],
    ['rtmps://[::ffff:7f00:1]:443/live/KEY', 'a loopback address'],
    ['rtmp://0.0.0.0/live/KEY', 'an unspecified address'],
    ['rtmp://[::]/live/KEY', 'an unspecified address'],
    ['rtmp://10.0.0.5/live/KEY', 'a private address'],
    ['rtmp://172.16.3.4/live/KEY', 'a private address'],
    ['rtmp://192.168.1.20:1935/live/KEY', 'a private address'],
    ['rtmp://[fd12:3456::1]/live/KEY', 'a private address'],
    ['rtmp://169.254.169.254/live/KEY', 'a link-local address'],
    ['rtmp://[fe80::1]/live/KEY', 'a link-local address'],
    ['rtmp://100.64.0.1/live/KEY', 'a shared (carrier NAT) address'],
    ['rtmp://224.0.0.1/live/KEY', 'a multicast address'],
    ['rtmp://[ff02::1]/live/KEY', 'a multicast address'],
    ['rtmp://lan-dj.example/live/KEY', 'a private address (lan-dj.example is 192.168.1.20)'],
    ['rtmp://rebind.example/live/KEY', 'a loopback address (rebind.example is 127.0.0.1)'],
    ['RTMP://10.1/live/KEY', 'a private address (10.1 is 10.0.0.1)'],
  ])('refuses %s before any connection: %s', async (address, why) => {
    const { resolve } = resolver({ localhost: ['127.0.0.1'], 'lan-dj.example': ['192.168.1.20'], 'rebind.example': ['203.0.113.5', '127.0.0.1'] });
    const server = await startServer({ allowedTargets: AllowedTargets.none(), resolveHost: resolve });
    const client = await connect(server);
    const k = key('SECRETPARTONE');
    start(client, address.replace('KEY', `${k}/SECRETPARTTWO`));
    sendInPieces(client, flv.subarray(0, 64 * 1024));
    const reason = await expectEnded(client, 'badRequest');
    expect(reason).toBe(
      `The companion server does not stream to ${maskStreamKey(address)}: it is ${why}. A server on this host or its own network must be listed in KORVALA_LIVE_ALLOWED_TARGETS.`,
    );
    expect(reason).not.toMatch(/SECRETPART/);
    expect(relayProcesses()).toEqual([]);
  });

  it('publishes to the address it checked, asking for the name once, so a name that answers otherwise later cannot get past', async () => {
    // The name does not exist: only the checked address handed to ffmpeg can reach nginx.
    let answers = 0;
    const resolve: HostResolver = async () => (answers++ === 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.0.0.1', family: 4 }]);
    const server = await startServer({ resolveHost: resolve });
    const client = await connect(server);
    const k = key();
    start(client, `rtmp://korvala-dj.invalid:${rtmp.port}/live/${k}`);
    sendInPieces(client, flv);
    expect(await client.next()).toEqual({ type: 'publishing' });
    expect(rtmp.publishes).toContainEqual({ key: k, accepted: true });
    expect(answers).toBe(1);
    client.ws.close();
  });

  it('takes the scheme in any case', async () => {
    const server = await startServer();
    const client = await connect(server);
    const k = key();
    start(client, rtmp.url(k).replace('rtmp:', 'Rtmp:'));
    sendInPieces(client, flv);
    expect(await client.next()).toEqual({ type: 'publishing' });
    expect(rtmp.publishes).toContainEqual({ key: k, accepted: true });
    client.ws.close();
  });

  it('refuses an address carrying a user name or password, which would have to go on a command line', async () => {
    const server = await startServer();
    const client = await connect(server);
    start(client, `rtmp://dj:pw@127.0.0.1:${rtmp.port}/live/${key()}`);
    expect(await expectEnded(client, 'badRequest')).toMatch(/^The stream address rtmp:\/\/\*\*\*\*@127\.0\.0\.1:\d+\/live\/\*\*\*\* carries a user name or password/);
  });
});

describe('bounds per client', () => {
  it('turns away a stream over one client’s share of the slots while another client is still taken', async () => {
    const server = await startServer({ maxStreamsPerClient: 1 });
    const first = await connect(server);
    start(first, rtmp.url(key()));
    sendInPieces(first, flv);
    expect(await first.next()).toEqual({ type: 'publishing' });
    const second = await connect(server);
    expect(await expectEnded(second, 'unavailable')).toMatch(/already has 1 live streams/);
    // The same bound for another address of this host: its share is its own.
    const other = await connect(server, APP_ORIGIN, '127.0.0.2');
    start(other, rtmp.url(key()));
    sendInPieces(other, flv);
    expect(await other.next()).toEqual({ type: 'publishing' });
    first.ws.close();
    other.ws.close();
  });

  it('answers 429 to a client that opens more connections a minute than it may', async () => {
    const server = await startServer({ connectionsPerClientPerMinute: 2 });
    for (let i = 0; i < 2; i++) (await connect(server)).ws.close();
    const ws = new WebSocket(`${server.url.replace('http:', 'ws:')}${LIVE_RELAY_PATH}`, { origin: APP_ORIGIN });
    const status = await new Promise<{ status: number; retryAfter: string | undefined }>((resolve, reject) => {
      ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] }));
      ws.once('open', () => reject(new Error('The relay took the socket')));
    });
    expect(status.status).toBe(429);
    expect(Number(status.retryAfter)).toBeGreaterThan(0);
  });
});

describe('refusals and lost servers', () => {
  it('passes on a refused key, saying what the server refused and never the key', async () => {
    const server = await startServer();
    const client = await connect(server);
    const k = key('refused');
    start(client, rtmp.url(k));
    sendInPieces(client, flv);
    const reason = await expectEnded(client, 'refused');
    expect(reason).toContain(`refused the stream`);
    expect(reason).toContain(`rtmp://127.0.0.1:${rtmp.port}/live/****`);
    expect(reason).not.toContain(k);
    expect(rtmp.publishes).toContainEqual({ key: k, accepted: false });
  });

  it('says when no RTMP server listens at the address', async () => {
    const server = await startServer();
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const client = await connect(server);
    start(client, `rtmp://127.0.0.1:${closedPort}/live/${key()}`);
    sendInPieces(client, flv);
    expect(await expectEnded(client, 'unreachable')).toBe(`Could not reach the RTMP server at 127.0.0.1:${closedPort} (Connection refused).`);
  });

  it("says when the RTMP server's host name is unknown", async () => {
    const server = await startServer();
    const client = await connect(server);
    start(client, `rtmp://korvala-no-such-host.invalid/live/${key()}`);
    sendInPieces(client, flv);
    expect(await expectEnded(client, 'unreachable')).toBe('Could not find the RTMP server korvala-no-such-host.invalid: check the stream address.');
  });

  it('gives up on a server that takes the connection and never answers', async () => {
    const silent = net.createServer(() => {}).listen(0, '127.0.0.1');
    await new Promise((r) => silent.once('listening', r));
    const server = await startServer({ publishTimeoutMs: 2000 });
    const client = await connect(server);
    start(client, `rtmp://127.0.0.1:${(silent.address() as net.AddressInfo).port}/live/${key()}`);
    sendInPieces(client, flv);
    expect(await expectEnded(client, 'unreachable')).toMatch(/did not accept the stream within 2 s/);
    silent.close();
  });

  it('ends the stream with a reason when the RTMP server dies mid-stream', async () => {
    const lost = await startRtmpServer();
    try {
      const server = await startServer();
      const client = await connect(server);
      start(client, lost.url(key()));
      const feed = sendInRealTime(client);
      expect(await client.next()).toEqual({ type: 'publishing' });
      await lost.kill();
      expect(await expectEnded(client, 'unreachable')).toMatch(new RegExp(`^The connection to the RTMP server at rtmp://127\\.0\\.0\\.1:${lost.port}/live/\\*\\*\\*\\* was lost`));
      await expect.poll(() => relayProcesses()).toEqual([]);
      feed.stop();
    } finally {
      await lost.close();
    }
  });
});

describe('rtmps', () => {
  let secure: RtmpServer;
  beforeAll(async () => {
    secure = await startRtmpServer({ tls: true, accepts: (key) => !key.startsWith('refused-') });
  });
  afterAll(() => secure.close());

  it('publishes over TLS to a server the configured authorities vouch for, and nginx records the stream', async () => {
    const server = await startServer({ caFile: secure.certificatePath });
    const client = await connect(server);
    const k = key();
    start(client, secure.rtmpsUrl(k));
    sendInPieces(client, flv);
    expect(await client.next()).toEqual({ type: 'publishing' });
    expect(secure.publishes).toContainEqual({ key: k, accepted: true });
    client.ws.close();
    await secure.waitForPublishEnd(k);
    const recording = await probeMedia(secure.recordingPath(k));
    expect(recording.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(await videoSeconds(secure.recordingPath(k))).toBeGreaterThan((await videoSeconds(flvPath)) - 0.1);
  });

  it('passes on a key refused over TLS with what the server refused, never the key', async () => {
    const server = await startServer({ caFile: secure.certificatePath });
    const client = await connect(server);
    const k = key('refused');
    start(client, secure.rtmpsUrl(k));
    sendInPieces(client, flv);
    const reason = await expectEnded(client, 'refused');
    expect(reason).toContain(`The RTMP server at rtmps://127.0.0.1:${new URL(secure.rtmpsUrl(k)).port}/live/**** refused the stream`);
    expect(reason).not.toContain(k);
    expect(secure.publishes).toContainEqual({ key: k, accepted: false });
  });

  it.each<[string, (k: string) => string, Partial<LiveRelaySettings> | 'trusted', RegExp]>([
    ["a self-signed server, checked against the system's authorities", (k) => secure.rtmpsUrl(k), {}, /not signed by a trusted authority/],
    ['a server whose certificate names another host', (k) => secure.rtmpsUrl(k).replace('127.0.0.1', 'localhost'), 'trusted', /names another server/],
  ])('sends no stream key to %s', async (_name, address, settings, why) => {
    const server = await startServer(settings === 'trusted' ? { caFile: secure.certificatePath } : settings);
    const client = await connect(server);
    const k = key();
    start(client, address(k));
    sendInPieces(client, flv);
    const reason = await expectEnded(client, 'unreachable');
    expect(reason).toMatch(/could not prove it is that server/);
    expect(reason).toMatch(why);
    expect(secure.publishes.map((p) => p.key)).not.toContain(k);
  });
});

describe('requests the relay turns away', () => {
  it.each([
    ['a page from an origin not allowed', 'https://evil.example', LIVE_RELAY_PATH, 403, 'origin_not_allowed'],
    ['a program that sends no Origin', undefined, LIVE_RELAY_PATH, 403, 'origin_required'],
    ['a WebSocket at another path', APP_ORIGIN, '/live/other', 404, 'not_found'],
  ])('answers %s with an HTTP error before the upgrade', async (_name, origin, path, status, error) => {
    const server = await startServer();
    const ws = new WebSocket(`${server.url.replace('http:', 'ws:')}${path}`, origin === undefined ? {} : { origin });
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      ws.once('open', () => reject(new Error('The relay took the socket')));
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ error });
    expect(relayProcesses()).toEqual([]);
  });

  describe('with tickets required', () => {
    const secret = 'a-deployment-secret-of-32-characters-at-least';
    const ticketed = (ticket: string | undefined) => `${LIVE_RELAY_PATH}${ticket === undefined ? '' : `?ticket=${encodeURIComponent(ticket)}`}`;
    it.each<[string, () => string | undefined, RegExp]>([
      ['no ticket', () => undefined, /needs a ticket/],
      ['a malformed ticket', () => 'let-me-in', /malformed/],
      ['a ticket made under another secret', () => issueLiveTicket('another-secret-of-32-characters-or-more', Date.now() + 60_000), /not one the app’s sign-in made/],
      ['an expired ticket', () => issueLiveTicket(secret, Date.now() - 1), /expired/],
      ['a ticket for a day', () => issueLiveTicket(secret, Date.now() + 24 * 3600_000), /longer than a ticket may be/],
    ])('answers %s with 401 before the upgrade', async (_name, ticket, reason) => {
      const server = await startServer({ ticketSecret: secret });
      const ws = new WebSocket(`${server.url.replace('http:', 'ws:')}${ticketed(ticket())}`, { origin: APP_ORIGIN });
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        ws.once('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        ws.once('open', () => reject(new Error('The relay took the socket')));
      });
      expect(answer.status).toBe(401);
      expect(JSON.parse(answer.body)).toMatchObject({ error: 'ticket_required', error_description: expect.stringMatching(reason) });
    });

    it('streams for a page with a valid ticket', async () => {
      const server = await startServer({ ticketSecret: secret });
      const ws = new WebSocket(`${server.url.replace('http:', 'ws:')}${ticketed(issueLiveTicket(secret, Date.now() + 60_000))}`, { origin: APP_ORIGIN });
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      const k = key();
      ws.send(JSON.stringify({ type: 'start', streamUrl: rtmp.url(k) }));
      sendInPieces({ ws } as LiveClient, flv);
      await expect.poll(() => rtmp.publishes, { timeout: 15_000 }).toContainEqual({ key: k, accepted: true });
      ws.close();
    });
  });

  it.each<[string, (client: LiveClient) => void, RegExp]>([
    ['bytes before the start message', (c) => c.ws.send(flvHeader), /must begin with a start message/],
    ['a start message that is not JSON', (c) => c.ws.send('start rtmp://host/live/key'), /first message must be a start message/],
    ['a start message without an address', (c) => c.ws.send(JSON.stringify({ type: 'start' })), /first message must be a start message/],
    ['an http address', (c) => start(c, 'http://127.0.0.1/live/key'), /must be an rtmp:\/\/ or rtmps:\/\/ address/],
    ['an rtmpt address', (c) => start(c, 'rtmpt://127.0.0.1/live/key'), /must be an rtmp:\/\/ or rtmps:\/\/ address/],
    ['an address naming no server', (c) => start(c, 'rtmp:///live/key'), /names no server|rtmp:\/\/ or rtmps:\/\//],
    ['an address with a space', (c) => start(c, 'rtmp://127.0.0.1/live/key -f null'), /spaces or control characters/],
    ['an address with a line break', (c) => start(c, 'rtmp://127.0.0.1/live/key\n'), /spaces or control characters/],
    ['an address of 3000 characters', (c) => start(c, `rtmp://127.0.0.1/live/${'k'.repeat(3000)}`), /longer than 2048 characters/],
    ['a stream whose codecs RTMP cannot carry', (c) => (start(c, rtmp.url(key())), sendInPieces(c, unknownCodecFlv())), /codecs cannot be sent over RTMP \(dimensions not set\)/],
    ['a stream that is not FLV', (c) => (start(c, rtmp.url(key())), c.ws.send(Buffer.from('RIFF....WAVEfmt '))), /not an FLV header/],
    ['text after the start message', (c) => (start(c, rtmp.url(key())), c.ws.send(flvHeader), c.ws.send('more')), /Only the stream’s FLV bytes/],
  ])('ends %s as a bad request', async (_name, send, reason) => {
    const server = await startServer();
    const client = await connect(server);
    send(client);
    expect(await expectEnded(client, 'badRequest')).toMatch(reason);
    await expect.poll(() => relayProcesses()).toEqual([]);
  });

  it('ends an FLV header followed by garbage once nothing readable has come in time', async () => {
    const server = await startServer({ publishTimeoutMs: 2000 });
    const client = await connect(server);
    start(client, rtmp.url(key()));
    client.ws.send(flvHeader);
    for (let i = 0; i < 20; i++) client.ws.send(Buffer.alloc(16 * 1024, i * 37));
    expect(await expectEnded(client, 'badRequest')).toMatch(/No stream the relay could read arrived within 2 s/);
  });

  it('closes a socket that sends one message over the bound', async () => {
    const server = await startServer();
    const client = await connect(server);
    start(client, rtmp.url(key()));
    client.ws.send(Buffer.concat([flvHeader, Buffer.alloc(3 * 1024 * 1024)]));
    expect(await client.closed).toBe(1009);
  });
});

describe('bounds and missing parts', () => {
  it('ends a stream that cannot drain once its backlog passes the bound, and ends the process that would not read', async () => {
    const standIn = join(work, 'ffmpeg-that-never-reads.mjs');
    writeFileSync(standIn, '#!/usr/bin/env node\nsetInterval(() => {}, 60_000);\n');
    chmodSync(standIn, 0o755);
    const server = await startServer({ ffmpegPath: standIn, backlogBytes: 1024 * 1024 });
    const client = await connect(server);
    start(client, rtmp.url(key()));
    await expect.poll(() => relayProcesses()).toHaveLength(1);
    sendInPieces(client, Buffer.concat([flvHeader, Buffer.alloc(3 * 1024 * 1024)]));
    expect(await expectEnded(client, 'backlog')).toMatch(/over 1 MB waiting/);
    await expect.poll(() => relayProcesses()).toEqual([]);
  });

  it('turns away a stream over the bound with the reason before it starts an ffmpeg, and takes one again once a stream has ended', async () => {
    const server = await startServer({ maxStreams: 2 });
    const live = await Promise.all([connect(server), connect(server)]);
    for (const client of live) {
      start(client, rtmp.url(key()));
      sendInPieces(client, flv);
    }
    for (const client of live) expect(await client.next()).toEqual({ type: 'publishing' });

    const third = await connect(server);
    start(third, rtmp.url(key()));
    sendInPieces(third, flv);
    expect(await expectEnded(third, 'unavailable')).toBe('The companion server is carrying as many live streams as it may (2). Try again once one has ended.');
    expect(relayProcesses()).toHaveLength(2);
    expect(live.map((c) => c.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN]);

    live[0].ws.close();
    await expect.poll(() => relayProcesses()).toHaveLength(1);
    // The slot is free once the relay has seen its ffmpeg close, a moment after the process is gone.
    let next!: Awaited<ReturnType<typeof connect>>;
    await expect
      .poll(
        async () => {
          next = await connect(server);
          start(next, rtmp.url(key()));
          sendInPieces(next, flv);
          return next.next();
        },
        { interval: 100 },
      )
      .toEqual({ type: 'publishing' });
    expect(relayProcesses()).toHaveLength(2);
    next.ws.close();
    live[1].ws.close();
  });

  it('answers every start with unavailable when ffmpeg is missing, and says so once at start-up', async () => {
    const missing = join(work, 'no-such-ffmpeg');
    const before = logged.length;
    const server = await startServer({ ffmpegPath: missing });
    expect(logged.slice(before).filter((l) => l.includes(FFMPEG_MISSING_REASON))).toEqual([expect.stringContaining(missing)]);
    for (let i = 0; i < 2; i++) {
      const client = await connect(server);
      start(client, rtmp.url(key()));
      sendInPieces(client, flv.subarray(0, 64 * 1024));
      expect(await expectEnded(client, 'unavailable')).toBe(FFMPEG_MISSING_REASON);
    }
    expect(logged.slice(before).filter((l) => l.startsWith('[liveRelay]') && l.includes(FFMPEG_MISSING_REASON) && !l.includes('ended'))).toHaveLength(1);
  });
});

describe('the stream key', () => {
  it("is not on ffmpeg's command line, which every user of the host can read", async () => {
    const server = await startServer();
    const client = await connect(server);
    const k = key();
    start(client, `${rtmp.url(k)}?token=SECRETTOKEN`);
    sendInPieces(client, flv);
    expect(await client.next()).toEqual({ type: 'publishing' });
    const [pid] = relayProcesses();
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(commandLine).toContain(`rtmp://127.0.0.1:${rtmp.port}`);
    expect(commandLine.join(' ')).not.toMatch(new RegExp(`${k}|SECRETTOKEN|/live`));
    client.ws.close();
  });

  it.each([
    [
      'a key with slashes, part by part',
      '[rtmp @ 0x1] app = live/SECRETPARTONE, playpath SECRETPARTTWO',
      'rtmp://h/live/SECRETPARTONE/SECRETPARTTWO',
      '[rtmp @ 0x1] app = live/****, playpath ****',
    ],
    ['the whole address', "Output #0, flv, to 'rtmp://h:1935/live/sk-123':", 'rtmp://h:1935/live/sk-123', "Output #0, flv, to 'rtmp://h:1935/live/****':"],
    ['the key alone', '[rtmp @ 0x1] Publishing sk-123...', 'rtmp://h/live/sk-123', '[rtmp @ 0x1] Publishing ****...'],
    ['the key decoded', 'playpath a b', 'rtmp://h/live/a%20b', 'playpath ****'],
    ['a query and credentials', 'token=t0k pw', 'rtmp://dj:pw@h/live/k?token=t0k', '**** ****'],
    ['nothing inside longer words', 'keyboard monkey', 'rtmp://h/live/key', 'keyboard monkey'],
  ])("is masked in ffmpeg's lines: %s", (_name, line, streamUrl, masked) => {
    expect(maskStreamSecrets(line, streamUrl)).toBe(masked);
  });

  it.each([
    [
      'a refusal the server words itself',
      ['Server error: Invalid stream key'],
      false,
      { code: 'refused', reason: 'The RTMP server at rtmp://h/live/**** refused the stream: Invalid stream key.' },
    ],
    [
      'a TLS server that is down',
      ['[tcp @ 0x1] Connection to tcp://h:443?tcp_nodelay=0 failed: Connection refused', '[rtmps @ 0x2] Cannot open connection tls://h:443'],
      false,
      { code: 'unreachable', reason: 'Could not reach the RTMP server at h:443 (Connection refused).' },
    ],
    [
      'an rtmps server whose certificate no trusted authority signed',
      ['[tls @ 0x1] Peer certificate failed verification', '[rtmps @ 0x2] Cannot open connection tls://h:443', 'rtmps://h/live/****: Input/output error'],
      false,
      {
        code: 'unreachable',
        reason:
          'The RTMP server at h:443 could not prove it is that server (its certificate is not signed by a trusted authority, or has expired), so the stream key was not sent.',
      },
    ],
    [
      'a server lost while live',
      ['av_interleaved_write_frame(): Connection reset by peer'],
      true,
      { code: 'unreachable', reason: 'The connection to the RTMP server at rtmp://h/live/**** was lost (Connection reset by peer).' },
    ],
    [
      'an ffmpeg that stopped before any server took the stream',
      ['Error initializing output stream 0:0 -- '],
      false,
      { code: 'unreachable', reason: 'The stream stopped before the RTMP server at rtmp://h/live/**** took it (ffmpeg: Error initializing output stream 0:0 -- ).' },
    ],
  ])('failure: %s', (_name, lines, wasPublishing, failure) => {
    expect(ffmpegFailure(lines, 'rtmp://h/live/****', wasPublishing, true)).toEqual(failure);
  });

  // Runs last in this file: every stream above has logged its starts, ends and ffmpeg's own lines by now.
  it('appears in no log line, while the lines do name the masked addresses', () => {
    expect(usedKeys.size).toBeGreaterThan(10);
    expect(logged.filter((l) => l.includes('ffmpeg: ') && l.includes('/live/****')).length).toBeGreaterThan(0);
    for (const k of usedKeys) expect(logged.filter((l) => l.includes(k))).toEqual([]);
  });
});
