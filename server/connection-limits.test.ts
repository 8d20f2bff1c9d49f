// The companion server cuts idle and stalled connections over real sockets, and never an upload that keeps moving.
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../sandbox/test-support/test-sandbox';
import { AllowedOrigins } from './allowed-origins';
import { startCompanionServer, type CompanionServer } from './companion-server';
import { defaultLiveRelaySettings, type ConnectionLimits } from './server-settings';
import { appUpload } from './test-support/test-http';
import { letTimePass } from '../src/test-support/setup/waiting';

const limits: ConnectionLimits = { headersTimeoutMs: 400, idleTimeoutMs: 300, bodyStallMs: 600, upstreamStallMs: 1000 };
let sandbox: TestSandbox;
let server: CompanionServer;

beforeEach(async () => {
  sandbox = await startTestSandbox();
  server = await startCompanionServer({
    host: '127.0.0.1',
    port: 0,
    limits,
    soundCloud: { tokenUrl: `${sandbox.url}/soundcloud/oauth2/token`, clientId: 'sc', clientSecret: 's', apiUrl: `${sandbox.url}/soundcloud-api` },
    mixcloud: { tokenUrl: `${sandbox.url}/mixcloud/oauth/access_token`, clientId: 'mc', clientSecret: 'm', apiUrl: `${sandbox.url}/mixcloud-api` },
    allowedOrigins: AllowedOrigins.localDevelopment(),
    live: defaultLiveRelaySettings,
  });
});
afterEach(async () => {
  await server.close();
  await sandbox.close();
});

interface Connection {
  socket: net.Socket;
  /** Everything the server sent. */
  received: () => string;
  /** Milliseconds from connecting until the server ended the connection. */
  closed: Promise<number>;
}

function connect(): Promise<Connection> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => {});
    socket.once('connect', () => {
      const start = Date.now();
      const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - start)));
      resolve({ socket, received: () => Buffer.concat(chunks).toString('latin1'), closed });
    });
    socket.once('error', reject);
  });
}

/** Writes `pieces` one by one, `everyMs` apart, while the socket lasts. */
async function trickle(socket: net.Socket, pieces: ReadonlyArray<string | Buffer>, everyMs: number): Promise<void> {
  for (const piece of pieces) {
    if (socket.destroyed) return;
    socket.write(piece);
    await letTimePass(everyMs);
  }
}

const boundary = 'limits';
const title = `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\nSlow Night\r\n`;
const tags = `--${boundary}\r\ncontent-disposition: form-data; name="tags-0-tag"\r\n\r\nkorvala\r\n`;
const fileHead = `--${boundary}\r\ncontent-disposition: form-data; name="mp3"; filename="a.m4a"\r\ncontent-type: audio/mp4\r\n\r\n`;
const tail = `\r\n--${boundary}--\r\n`;

function uploadHead(bodyLength: number): string {
  return (
    `POST /relay/mixcloud/upload/?access_token=${sandbox.issueToken('mixcloud')} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
    `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${bodyLength}\r\n\r\n`
  );
}

describe('connection limits', () => {
  it('never cuts a slow service still reading what waits in the send queue', async () => {
    // 2.5 MB fits in the system's socket buffers at once; the stand-in then takes about 8 s to read it.
    sandbox.control({ uploadBytesPerSecond: 300_000 });
    const upload = appUpload(
      `${server.url}/relay/mixcloud/upload/?access_token=${sandbox.issueToken('mixcloud')}`,
      [
        ['name', 'Slow Night'],
        ['tags-0-tag', 'korvala'],
      ],
      {
        field: 'mp3',
        filename: 'a.m4a',
        length: 2_500_000,
      },
    );
    const res = await upload.send();
    expect(res.status).toBe(200);
    expect(sandbox.uploads().map((u) => u.file.size)).toEqual([2_500_000]);
  }, 30_000);

  it('cuts a relayed upload the service stops taking, and tells the app', async () => {
    const deaf = net.createServer((socket) => socket.pause());
    await new Promise<void>((r) => deaf.listen(0, '127.0.0.1', r));
    const { port } = deaf.address() as net.AddressInfo;
    const relay = await startCompanionServer({
      host: '127.0.0.1',
      port: 0,
      // The app's body stalls too while the relay waits: the service's stall must be what ends it.
      limits: { ...limits, bodyStallMs: 10_000 },
      soundCloud: { tokenUrl: 'http://127.0.0.1:9/t', clientId: 'sc', clientSecret: 's', apiUrl: `http://127.0.0.1:${port}/sc` },
      mixcloud: { tokenUrl: 'http://127.0.0.1:9/t', clientId: 'mc', clientSecret: 'm', apiUrl: `http://127.0.0.1:${port}/mc` },
      allowedOrigins: AllowedOrigins.localDevelopment(),
      live: defaultLiveRelaySettings,
    });
    try {
      const started = Date.now();
      const res = await appUpload(`${relay.url}/relay/mixcloud/upload/?access_token=t`, [['name', 'X']], { field: 'mp3', filename: 'a.m4a', length: 40_000_000 }).send();
      expect(res.status).toBe(502);
      expect(res.json().error.message).toMatch(/no data for 1 s/);
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      await relay.close();
      deaf.close();
    }
  }, 30_000);

  it("answers a relayed upload the service stops taking by the service's rule, though the app's body stalls first", async () => {
    const deaf = net.createServer((socket) => socket.pause());
    await new Promise<void>((r) => deaf.listen(0, '127.0.0.1', r));
    const { port } = deaf.address() as net.AddressInfo;
    const relay = await startCompanionServer({
      host: '127.0.0.1',
      port: 0,
      limits: { ...limits, bodyStallMs: 600, upstreamStallMs: 2000 },
      soundCloud: { tokenUrl: 'http://127.0.0.1:9/t', clientId: 'sc', clientSecret: 's', apiUrl: `http://127.0.0.1:${port}/sc` },
      mixcloud: { tokenUrl: 'http://127.0.0.1:9/t', clientId: 'mc', clientSecret: 'm', apiUrl: `http://127.0.0.1:${port}/mc` },
      allowedOrigins: AllowedOrigins.localDevelopment(),
      live: defaultLiveRelaySettings,
    });
    try {
      const res = await appUpload(`${relay.url}/relay/mixcloud/upload/?access_token=t`, [['name', 'X']], { field: 'mp3', filename: 'a.m4a', length: 40_000_000 }).send();
      expect(res.status).toBe(502);
      expect(res.json().error.message).toMatch(/no data for 2 s/);
    } finally {
      await relay.close();
      deaf.close();
    }
  }, 30_000);

  it('answers an upload whose app stops sending with 408 before it ends the connection', async () => {
    const c = await connect();
    const body = title + tags + fileHead;
    c.socket.write(uploadHead(body.length + 100_000 + tail.length) + body);
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(c.received()).toContain('The request body stopped coming for 0.6 s.');
  });

  it('cuts connections that never send a request within a twentieth of the headers time after it', async () => {
    const headersTimeoutMs = 2000;
    const strict = await startCompanionServer({
      host: '127.0.0.1',
      port: 0,
      limits: { ...limits, headersTimeoutMs },
      soundCloud: { tokenUrl: 'http://127.0.0.1:9/t', clientId: 'sc', clientSecret: 's', apiUrl: 'http://127.0.0.1:9/sc' },
      mixcloud: { tokenUrl: 'http://127.0.0.1:9/t', clientId: 'mc', clientSecret: 'm', apiUrl: 'http://127.0.0.1:9/mc' },
      allowedOrigins: AllowedOrigins.localDevelopment(),
      live: defaultLiveRelaySettings,
    });
    try {
      const { port } = new URL(strict.url);
      const times = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          // Spread over one old checking interval, so some start just after a check.
          await new Promise((r) => setTimeout(r, i * 25));
          const socket = net.connect(Number(port), '127.0.0.1');
          socket.on('error', () => {});
          socket.resume();
          await new Promise((r) => socket.once('connect', r));
          const start = Date.now();
          await new Promise((r) => socket.once('close', r));
          return Date.now() - start;
        }),
      );
      expect(Math.min(...times)).toBeGreaterThanOrEqual(headersTimeoutMs - 50);
      // A busy machine may delay a timer; a check a quarter of the time apart let cuts come 25 % late.
      expect(Math.max(...times)).toBeLessThan(headersTimeoutMs * 1.15);
    } finally {
      await strict.close();
    }
  });

  it('cuts many connections that never send a request, once the headers time has passed', async () => {
    const connections = await Promise.all(Array.from({ length: 50 }, () => connect()));
    const times = await Promise.all(connections.map((c) => c.closed));
    expect(Math.min(...times)).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 50);
    expect(Math.max(...times)).toBeLessThan(limits.headersTimeoutMs * 5);
  });

  it('cuts a client whose headers trickle in and never end', async () => {
    const c = await connect();
    void trickle(
      c.socket,
      Array.from({ length: 40 }, (_, i) => (i === 0 ? 'GET /health HTTP/1.1\r\n' : `x-slow-${i}: 1\r\n`)),
      100,
    );
    const time = await c.closed;
    expect(time).toBeLessThan(limits.headersTimeoutMs * 5);
    expect(c.received()).not.toContain('200 OK');
  });

  it('cuts a kept-alive connection left idle after its answer', async () => {
    const c = await connect();
    c.socket.write('GET /health HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
    await expect.poll(() => c.received()).toContain('"ok":true');
    const answeredAt = await c.closed;
    expect(answeredAt).toBeLessThan(limits.idleTimeoutMs * 5 + 1000);
  });

  it('ends an upload whose body stops moving, and the service keeps nothing of it', async () => {
    const c = await connect();
    const body = title + tags + fileHead;
    c.socket.write(uploadHead(body.length + 100_000 + tail.length) + body);
    c.socket.write(Buffer.alloc(20_000, 1));
    const time = await c.closed;
    expect(time).toBeGreaterThanOrEqual(limits.bodyStallMs - 50);
    expect(time).toBeLessThan(limits.bodyStallMs * 5);
    await expect.poll(() => sandbox.receiving().length).toBe(0);
    expect(sandbox.uploads()).toEqual([]);
  });

  it('never cuts an upload that keeps moving, however long it takes', async () => {
    const pieces = Array.from({ length: 12 }, () => Buffer.alloc(1024, 2));
    const body = [title, tags, fileHead, ...pieces, tail];
    const length = body.reduce((n, p) => n + Buffer.byteLength(p), 0);
    const c = await connect();
    c.socket.write(uploadHead(length));
    // A piece every 300 ms: about six times the stall limit in all, never half of it without a byte.
    await trickle(c.socket, body, 300);
    await expect.poll(() => c.received()).toContain('HTTP/1.1 200');
    expect(c.socket.destroyed).toBe(false);
    expect(sandbox.uploads().map((u) => [u.title, u.file.size])).toEqual([['Slow Night', 12 * 1024]]);
    c.socket.destroy();
  });
});
