// The upload relay over HTTP: fixed upstreams and paths only, headers and bodies streamed both ways.
import { existsSync, readdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestSandbox, type TestSandbox } from '../sandbox/test-support/test-sandbox';
import { AllowedOrigins } from './allowed-origins';
import { startCompanionServer, type CompanionServer } from './companion-server';
import { closeServer, listen } from './http-utils';
import { defaultConnectionLimits, defaultLiveRelaySettings, type CompanionServerSettings } from './server-settings';
import { appUpload, fileMd5, request } from './test-support/test-http';
import { startScriptedUpstream } from './test-support/test-upstream';
import { letTimePass } from '../src/test-support/setup/waiting';

type Upstream = Awaited<ReturnType<typeof startScriptedUpstream>>;
type SoundCloudError = { errors: Array<{ error_message: string }> };
type MixcloudError = { error: { message: string; type: string } };

function settings(soundCloudApi: string, mixcloudApi: string): CompanionServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    limits: defaultConnectionLimits,
    soundCloud: { tokenUrl: 'http://127.0.0.1:9/token', clientId: 'sc', clientSecret: 's', apiUrl: soundCloudApi },
    mixcloud: { tokenUrl: 'http://127.0.0.1:9/token', clientId: 'mc', clientSecret: 'm', apiUrl: mixcloudApi },
    allowedOrigins: AllowedOrigins.localDevelopment(),
    live: defaultLiveRelaySettings,
  };
}

describe('relay to a scripted upstream', () => {
  let upstream: Upstream;
  let server: CompanionServer;
  beforeEach(async () => {
    upstream = await startScriptedUpstream({ status: 201, contentType: 'application/json', body: '{"id":7}' });
    server = await startCompanionServer(settings(`${upstream.url}/sc-api`, `${upstream.url}/mc-api`));
  });
  afterEach(async () => {
    await server.close();
    await upstream.close();
  });

  it('answers a refusal of a background upload as 200 carrying the service status and body, and never forwards the marker', async () => {
    await upstream.close();
    upstream = await startScriptedUpstream({ status: 403, contentType: 'application/json', body: '{"error":{"type":"RateLimitException","retry_after":480}}' });
    await server.close();
    server = await startCompanionServer(settings(`${upstream.url}/sc-api`, `${upstream.url}/mc-api`));
    const wrapped = await request(`${server.url}/relay/mixcloud/upload/?access_token=t&korvala_wrapped_errors=1`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: 'x',
    });
    expect(wrapped.status).toBe(200);
    expect(wrapped.json()).toEqual({ korvalaRelayedStatus: 403, korvalaRelayedBody: '{"error":{"type":"RateLimitException","retry_after":480}}' });
    expect(upstream.requests[0]!.url).toBe('/mc-api/upload/?access_token=t');
    const plain = await request(`${server.url}/relay/mixcloud/upload/?access_token=t`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=b' },
      body: 'x',
    });
    expect(plain.status).toBe(403);
  });

  it.each([
    ['soundcloud', '/relay/soundcloud/tracks', '/sc-api/tracks'],
    ['mixcloud', '/relay/mixcloud/upload/?access_token=tok%2B1&x=2', '/mc-api/upload/?access_token=tok%2B1&x=2'],
  ])('%s: forwards method, path, query and the upload headers only, and returns the answer', async (_name, path, upstreamPath) => {
    const res = await request(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'multipart/form-data; boundary=b',
        authorization: 'OAuth abc',
        cookie: 'session=secret',
        'x-forwarded-host': 'evil.example',
        origin: 'http://127.0.0.1:5173',
      },
      body: 'hello body',
    });
    expect(res.status).toBe(201);
    expect(res.json()).toEqual({ id: 7 });
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    const [sent] = upstream.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe(upstreamPath);
    expect(sent!.body.toString()).toBe('hello body');
    expect(sent!.headers).toMatchObject({ 'content-type': 'multipart/form-data; boundary=b', authorization: 'OAuth abc', 'content-length': '10' });
    expect(sent!.headers.cookie).toBeUndefined();
    expect(sent!.headers['x-forwarded-host']).toBeUndefined();
    expect(sent!.headers.origin).toBeUndefined();
    expect(sent!.headers.host).toBe(new URL(upstream.url).host);
  });

  it('streams a body of unknown length through as chunked', async () => {
    const body = Readable.from([Buffer.from('part one, '), Buffer.from('part two')]);
    const res = await request(`${server.url}/relay/soundcloud/tracks`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body });
    expect(res.status).toBe(201);
    const [sent] = upstream.requests;
    expect(sent!.headers['transfer-encoding']).toBe('chunked');
    expect(sent!.body.toString()).toBe('part one, part two');
  });

  it.each([
    ['bytes that are not HTTP', 'GARBAGE\r\n\r\n', /^HTTP\/1.1 400/],
    ['a header line without a colon', 'POST /relay/soundcloud/tracks HTTP/1.1\r\nbroken header\r\n\r\n', /^HTTP\/1.1 400/],
    ['headers of 100 KB', `GET /health HTTP/1.1\r\nx-big: ${'a'.repeat(100_000)}\r\n\r\n`, /^HTTP\/1.1 431/],
  ])('answers %s with a 4xx and goes on serving', async (_name, text, expected) => {
    const port = Number(new URL(server.url).port);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
      let received = '';
      socket.on('data', (d) => (received += d.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(expected);
    expect((await request(`${server.url}/health`)).status).toBe(200);
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    ['GET', '/relay/soundcloud/tracks', 405],
    ['PUT', '/relay/mixcloud/upload/', 405],
    ['POST', '/relay/soundcloud/me', 404],
    ['POST', '/relay/soundcloud/tracks/', 404],
    ['POST', '/relay/mixcloud/upload', 404],
    ['POST', '/relay/soundcloud/tracks/..%2f..%2fadmin', 400],
    ['POST', '/relay/soundcloud//evil.example/tracks', 404],
    ['POST', '/relay/bandcamp/tracks', 404],
    ['POST', '/relay/', 404],
  ])('refuses %s %s with %i without reaching the upstream', async (method, path, status) => {
    const res = await request(`${server.url}${path}`, { method, headers: { 'content-type': 'text/plain' }, body: method === 'GET' ? undefined : 'x' });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.text.length).toBeGreaterThan(0);
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    '/relay/soundcloud/%2e%2e/mixcloud/upload/',
    '/relay/soundcloud/%2E%2E/%2e%2e/relay/mixcloud/upload/',
    '/relay/soundcloud/..%2F..%2Frelay/mixcloud/upload/',
    '/relay/soundcloud/../mixcloud/upload/',
    '/relay/soundcloud/.%2e/mixcloud/upload/',
    '/relay/soundcloud\\..\\mixcloud/upload/',
    '/relay/mixcloud/./upload/',
  ])('refuses a path with dot segments, %s, so no token goes to another service', async (path) => {
    const port = Number(new URL(server.url).port);
    const answer = await new Promise<string>((resolve, reject) => {
      // Written raw: a URL parser would resolve the dot segments before the server ever saw them.
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(`POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: OAuth soundcloud-token\r\ncontent-length: 2\r\nconnection: close\r\n\r\nhi`),
      );
      let received = '';
      socket.on('data', (d) => (received += d.toString()));
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1.1 400/);
    expect(answer).toContain('dot segments');
    expect(upstream.requests).toEqual([]);
  });

  it('never lets the request choose the host: absolute targets and Host headers still go to the configured API', async () => {
    const port = Number(new URL(server.url).port);
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
        let answer = '';
        socket.on('data', (d) => (answer += d.toString()));
        socket.on('end', () => resolve(answer));
        socket.on('error', reject);
      });
    const answer = await raw('POST http://evil.example/relay/soundcloud/tracks HTTP/1.1\r\nHost: evil.example\r\ncontent-length: 2\r\nconnection: close\r\n\r\nhi');
    expect(answer).toMatch(/^HTTP\/1.1 201/);
    expect(upstream.requests.map((r) => [r.url, r.headers.host])).toEqual([['/sc-api/tracks', new URL(upstream.url).host]]);
  });

  it.each([
    ['soundcloud', '/relay/soundcloud/tracks', (b: SoundCloudError) => b.errors[0]!.error_message],
    ['mixcloud', '/relay/mixcloud/upload/', (b: MixcloudError) => b.error.message],
  ])('%s: answers 502 with a message the app shows when the service cannot be reached', async (_name, path, message) => {
    await upstream.close();
    const res = await request(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(1000) });
    expect(res.status).toBe(502);
    expect(message(res.json())).toMatch(/could not reach/);
    expect((await request(`${server.url}/health`)).status).toBe(200);
  });
});

describe('relay back-pressure', () => {
  it('stops reading the app when the service stops reading, then delivers every byte', async () => {
    const bodyLength = 256 * 1024 * 1024;
    let received = 0;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const stalling = http.createServer((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received >= 8 * 1024 * 1024 && !req.isPaused()) {
          req.pause();
          void released.then(() => req.resume());
        }
      });
      req.on('end', () => res.end(String(received)));
    });
    const stallPort = await listen(stalling, '127.0.0.1', 0);
    const server = await startCompanionServer(settings(`http://127.0.0.1:${stallPort}`, 'http://127.0.0.1:9'));
    try {
      let written = 0;
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const answer = new Promise<string>((resolve, reject) => {
        const req = http.request(`${server.url}/relay/soundcloud/tracks`, {
          method: 'POST',
          headers: { 'content-type': 'application/octet-stream', 'content-length': String(bodyLength) },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        });
        req.on('error', reject);
        const pump = (): void => {
          while (written < bodyLength) {
            written += chunk.length;
            if (!req.write(chunk)) {
              req.once('drain', pump);
              return;
            }
          }
          req.end();
        };
        pump();
      });
      // Wait until the sender is held back: nothing more gets written while the service reads nothing.
      let last = -1;
      await expect
        .poll(
          () => {
            const still = written === last;
            last = written;
            return still;
          },
          { message: 'the sender held back', interval: 300 },
        )
        .toBe(true);
      expect(received).toBeLessThan(16 * 1024 * 1024);
      // Only socket buffers sit between the two: far less than the body is in flight.
      expect(written - received).toBeLessThan(48 * 1024 * 1024);
      expect(written).toBeLessThan(bodyLength);
      release();
      expect(await answer).toBe(String(bodyLength));
    } finally {
      await server.close();
      await closeServer(stalling);
    }
  });
});

describe('relay to the stand-ins', () => {
  let sandbox: TestSandbox;
  let server: CompanionServer;
  beforeEach(async () => {
    sandbox = await startTestSandbox();
    server = await startCompanionServer(settings(`${sandbox.url}/soundcloud-api`, `${sandbox.url}/mixcloud-api`));
  });
  afterEach(async () => {
    await server.close();
    await sandbox.close();
  });

  it('streams a 200 MB set built by the app encoder to SoundCloud intact', async () => {
    const length = 200 * 1024 * 1024;
    const upload = appUpload(
      `${server.url}/relay/soundcloud/tracks`,
      [
        ['track[title]', 'Long Set'],
        ['track[track_type]', 'recording'],
        ['track[tag_list]', 'korvala'],
      ],
      { field: 'track[asset_data]', filename: 'long.m4a', length },
      { authorization: `OAuth ${sandbox.issueToken('soundcloud')}` },
    );
    const res = await upload.send();
    expect(res.status).toBe(201);
    expect(res.json().original_content_size).toBe(length);
    const [stored] = sandbox.uploads();
    expect(stored!.file.size).toBe(length);
    expect(await fileMd5(stored!.filePath)).toBe(upload.md5);
  }, 120_000);

  it.each([
    ['SoundCloud refusal', 'soundcloud', 422, (b: SoundCloudError) => b.errors[0]!.error_message, /track\[track_type\]/],
    ['Mixcloud rate limit', 'mixcloud', 403, (b: MixcloudError) => b.error.type, /RateLimitException/],
  ])('passes the %s back unchanged', async (_name, service, status, pick, expected) => {
    sandbox.control({ mixcloudRateLimitRetryAfter: 61 });
    const upload =
      service === 'soundcloud'
        ? appUpload(
            `${server.url}/relay/soundcloud/tracks`,
            [['track[title]', 'X']],
            { field: 'track[asset_data]', filename: 'a.m4a', length: 1000 },
            {
              authorization: `OAuth ${sandbox.issueToken('soundcloud')}`,
            },
          )
        : appUpload(
            `${server.url}/relay/mixcloud/upload/?access_token=${sandbox.issueToken('mixcloud')}`,
            [
              ['name', 'X'],
              ['tags-0-tag', 'korvala'],
            ],
            {
              field: 'mp3',
              filename: 'a.m4a',
              length: 1000,
            },
          );
    const res = await upload.send();
    expect(res.status).toBe(status);
    expect(pick(res.json())).toMatch(expected);
  });

  it('tells the app what a slow service has taken of an upload, not what waits in the sockets before it', async () => {
    const length = 3_000_000;
    const key = 'progress-0123456789abcdef';
    const token = sandbox.issueToken('mixcloud');
    sandbox.control({ uploadBytesPerSecond: 300_000 });
    const upload = appUpload(
      `${server.url}/relay/mixcloud/upload/?access_token=${token}&korvala_progress=${key}`,
      [
        ['name', 'Slow'],
        ['tags-0-tag', 'korvala'],
      ],
      {
        field: 'mp3',
        filename: 'a.m4a',
        length,
      },
    );
    const sent = upload.send();
    const ask = async () => (await request(`${server.url}/relay/mixcloud/upload/?korvala_progress=${key}`, { headers: { origin: 'http://127.0.0.1:5173' } })).json();
    const gaps: number[] = [];
    let ahead = 0;
    await expect.poll(() => sandbox.receiving().length).toBe(1);
    while (sandbox.receiving().length === 1) {
      const [before] = sandbox.receiving();
      const figures = await ask();
      const [after] = sandbox.receiving();
      if (before === undefined || after === undefined) break;
      // The stand-in's own count, read either side of the question, brackets the moment the relay answered.
      gaps.push(Math.max(0, figures.deliveredBytes - after.receivedBytes, before.receivedBytes - figures.deliveredBytes));
      ahead = Math.max(ahead, figures.receivedBytes - after.receivedBytes);
      await letTimePass(200);
    }
    expect((await sent).status).toBe(200);
    expect(gaps.length).toBeGreaterThan(10);
    // Within 5% of the body at every sample, while the relay's own intake ran far ahead.
    expect(Math.max(...gaps)).toBeLessThan(length * 0.05);
    expect(ahead).toBeGreaterThan(length * 0.2);
    expect(await ask()).toEqual({ receivedBytes: expect.any(Number), deliveredBytes: expect.any(Number), totalBytes: expect.any(Number), answered: true });
    expect(sandbox.uploads()[0]!.fields).toEqual([
      ['name', 'Slow'],
      ['tags-0-tag', 'korvala'],
    ]);
  }, 60_000);

  it('makes one set of a background upload the browser sends twice', async () => {
    const url = `${server.url}/relay/mixcloud/upload/?access_token=${sandbox.issueToken('mixcloud')}&korvala_wrapped_errors=1&korvala_progress=twice-0123456789abcdef`;
    const copy = () =>
      appUpload(
        url,
        [
          ['name', 'Twice'],
          ['tags-0-tag', 'korvala'],
        ],
        { field: 'mp3', filename: 'a.m4a', length: 100_000 },
      ).send();
    const first = await copy();
    const second = await copy();
    expect(first.status).toBe(200);
    expect([second.status, second.json()]).toEqual([first.status, first.json()]);
    expect(sandbox.uploads()).toHaveLength(1);
  });

  it('answers a progress question about no known upload with 404', async () => {
    const res = await request(`${server.url}/relay/mixcloud/upload/?korvala_progress=unknown-0123456789abcdef`);
    expect(res.status).toBe(404);
  });

  it('passes an app that gives up halfway on to the service, which keeps nothing', async () => {
    sandbox.control({ uploadBytesPerSecond: 2_000_000 });
    const token = sandbox.issueToken('soundcloud');
    const boundary = 'gives-up';
    const head =
      `--${boundary}\r\ncontent-disposition: form-data; name="track[title]"\r\n\r\nX\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="track[asset_data]"; filename="a.m4a"\r\n\r\n`;
    await new Promise<void>((resolve) => {
      const req = http.request(`${server.url}/relay/soundcloud/tracks`, {
        method: 'POST',
        headers: { authorization: `OAuth ${token}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': '50000000' },
      });
      req.on('error', () => resolve());
      req.write(head);
      req.write(Buffer.alloc(1_000_000, 3), () => setTimeout(() => req.destroy(), 100));
    });
    await expect.poll(() => sandbox.uploads().length + readdirCount(sandbox.dataDir)).toBe(0);
    expect((await request(`${server.url}/health`)).status).toBe(200);
  });
});

function readdirCount(dir: string): number {
  const walk = (d: string): number => (existsSync(d) ? readdirSync(d, { withFileTypes: true }).reduce((n, e) => n + (e.isDirectory() ? walk(`${d}/${e.name}`) : 1), 0) : 0);
  return walk(dir);
}

/** An upstream that counts the uploads it takes whole, answers each with its number, and can hold its answers. */
async function startCountingUpstream() {
  let started = 0;
  const taken: string[] = [];
  let statuses: number[] = [];
  let release: () => void = () => {};
  let held: Promise<void> = Promise.resolve();
  const server = http.createServer((req, res) => {
    started += 1;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      taken.push(Buffer.concat(chunks).toString());
      const number = taken.length;
      const status = statuses.shift() ?? 201;
      void held.then(() => {
        res.writeHead(status, { 'content-type': 'application/json', location: `/sets/${number}` });
        res.end(JSON.stringify(status < 300 ? { id: number } : { error: { type: 'Refused', message: `upload ${number} refused` } }));
      });
    });
  });
  const port = await listen(server, '127.0.0.1', 0);
  return {
    url: `http://127.0.0.1:${port}`,
    started: () => started,
    taken,
    /** The statuses of the next answers, in order (201 once they run out). */
    answerWith: (next: number[]) => (statuses = [...next]),
    hold: () => void (held = new Promise<void>((resolve) => (release = resolve))),
    release: () => release(),
    close: () => closeServer(server),
  };
}

describe('relay of a keyed upload sent again', () => {
  type CountingUpstream = Awaited<ReturnType<typeof startCountingUpstream>>;
  let upstream: CountingUpstream;
  let server: CompanionServer;
  const key = 'replay-0123456789abcdef';
  const post = (path: string, body = 'the whole set', origin = 'http://127.0.0.1:5173') =>
    request(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', origin }, body });
  const mixcloud = (k = key) => `/relay/mixcloud/upload/?access_token=t&korvala_progress=${k}`;
  const start = async (keptAnswers?: CompanionServerSettings['keptAnswers']) => {
    upstream = await startCountingUpstream();
    server = await startCompanionServer({ ...settings(`${upstream.url}/sc-api`, `${upstream.url}/mc-api`), keptAnswers });
  };
  afterEach(async () => {
    upstream.release();
    await server.close();
    await upstream.close();
  });

  it("answers the second copy with the first's answer without reaching the service, under its own origin", async () => {
    await start();
    const first = await post(mixcloud());
    const second = await post(mixcloud(), 'the whole set', 'http://localhost:5173');
    expect([first.status, first.json()]).toEqual([201, { id: 1 }]);
    expect([second.status, second.json(), second.headers.location]).toEqual([201, { id: 1 }, '/sets/1']);
    expect(second.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(upstream.started()).toBe(1);
  });

  it.each([
    ['the same key on the other service', `/relay/soundcloud/tracks?korvala_progress=${key}`],
    ['another key on the same path', mixcloud('replay-fedcba9876543210')],
    ['no key', '/relay/mixcloud/upload/?access_token=t'],
  ])('forwards %s', async (_name, path) => {
    await start();
    await post(mixcloud());
    const other = await post(path);
    expect([other.status, other.json()]).toEqual([201, { id: 2 }]);
    expect(upstream.taken).toHaveLength(2);
  });

  it('forwards a copy of an upload the service refused', async () => {
    await start();
    upstream.answerWith([422]);
    expect((await post(mixcloud())).status).toBe(422);
    const again = await post(mixcloud());
    expect([again.status, again.json()]).toEqual([201, { id: 2 }]);
  });

  it('forwards a copy of an upload cut halfway, and keeps its answer', async () => {
    await start();
    const cut = http.request(`${server.url}${mixcloud()}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream', 'content-length': '1000' } });
    cut.on('error', () => {});
    cut.write('x'.repeat(500));
    await expect.poll(() => upstream.started(), { message: 'the first copy reached the service' }).toBe(1);
    cut.destroy();
    // Whether the relay has yet seen the cut or holds the copy until it does, the copy goes on to the service.
    const again = await post(mixcloud(), 'x'.repeat(1000));
    expect([again.status, again.json()]).toEqual([201, { id: 1 }]);
    expect(upstream.taken).toEqual(['x'.repeat(1000)]);
    expect((await post(mixcloud(), 'x'.repeat(1000))).json()).toEqual({ id: 1 });
    expect(upstream.started()).toBe(2);
  });

  it.each([
    ['takes it', [201], { status: 201, body: { id: 1 } }, 1],
    ['refuses it', [503], { status: 201, body: { id: 2 } }, 2],
  ])('holds a copy that comes while the first is relayed; when the service %s, the copy gets', async (_name, statuses, expected, uploads) => {
    await start();
    upstream.answerWith(statuses);
    upstream.hold();
    const first = post(mixcloud());
    await expect.poll(() => upstream.taken.length, { message: 'the service has the first copy' }).toBe(1);
    let secondDone = false;
    const second = post(mixcloud()).finally(() => (secondDone = true));
    // Nothing to watch for: the copy must neither reach the service nor be answered while the first runs.
    await letTimePass(300);
    expect([upstream.started(), secondDone]).toEqual([1, false]);
    upstream.release();
    expect((await first).status).toBe(statuses[0]);
    const answer = await second;
    expect({ status: answer.status, body: answer.json() }).toEqual(expected);
    expect(upstream.taken).toHaveLength(uploads);
  });

  it('forgets the oldest answer beyond the bound, and forwards a copy of it again', async () => {
    await start({ keptMs: 60_000, maxAnswers: 1 });
    await post(mixcloud('replay-aaaaaaaaaaaaaaaa'));
    await post(mixcloud('replay-bbbbbbbbbbbbbbbb'));
    expect((await post(mixcloud('replay-bbbbbbbbbbbbbbbb'))).json()).toEqual({ id: 2 });
    expect((await post(mixcloud('replay-aaaaaaaaaaaaaaaa'))).json()).toEqual({ id: 3 });
  });
});
