// The stand-ins' upload endpoints over HTTP, fed by the app's own multipart encoder: fields, order, limits, pages.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appUpload, fileMd5, request } from '../server/test-support/test-http';
import { startTestSandbox, type TestSandbox } from './test-support/test-sandbox';

let sandbox: TestSandbox;
beforeEach(async () => {
  sandbox = await startTestSandbox({ maxUploadBytes: 1_000_000 });
});
afterEach(() => sandbox.close());

/** Every file left under the data folder (accepted uploads and anything left behind). */
function storedFiles(): string[] {
  const walk = (dir: string): string[] =>
    existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)])) : [];
  return walk(sandbox.dataDir);
}

const scFile = { field: 'track[asset_data]', filename: 'recording-2026-12-19-120000.m4a', length: 300_000 };
const mcFile = { field: 'mp3', filename: 'recording-2026-12-19-120000.m4a', length: 300_000 };

function soundCloud(fields: ReadonlyArray<readonly [string, string]>, file: typeof scFile | null = scFile, token = sandbox.issueToken('soundcloud')) {
  return appUpload(`${sandbox.url}/soundcloud-api/tracks`, fields, file ?? undefined, { authorization: `OAuth ${token}` });
}

function mixcloud(fields: ReadonlyArray<readonly [string, string]>, file: typeof mcFile | undefined = mcFile, token = sandbox.issueToken('mixcloud')) {
  return appUpload(`${sandbox.url}/mixcloud-api/upload/?access_token=${token}`, fields, file);
}

describe('SoundCloud track upload', () => {
  it.each([
    [
      'two genres',
      [
        ['track[title]', 'Summer Party @Club 9 - Berlin'],
        ['track[track_type]', 'recording'],
        ['track[genre]', 'House'],
        ['track[tag_list]', '"House" "Deep Tech" korvala'],
      ],
    ],
    [
      'no genres',
      [
        ['track[title]', 'My Set'],
        ['track[track_type]', 'recording'],
        ['track[tag_list]', 'korvala'],
      ],
    ],
  ] as const)('accepts a set with %s, keeps its fields in order and the whole file, and publishes a page', async (_name, fields) => {
    const upload = soundCloud(fields);
    const res = await upload.send();
    expect(res.status).toBe(201);
    const track = res.json();
    const [stored] = sandbox.uploads();
    expect(stored!.fields).toEqual(fields);
    expect(stored!.partOrder).toEqual([...fields.map(([n]) => n), 'track[asset_data]']);
    expect(stored!.file).toEqual({ field: 'track[asset_data]', filename: scFile.filename, contentType: 'audio/mp4', size: scFile.length });
    expect(await fileMd5(stored!.filePath)).toBe(upload.md5);
    expect(track).toMatchObject({ id: stored!.id, title: fields[0][1], original_content_size: scFile.length });

    // The app's address for the set: the user's permalink_url, "/", the track's permalink.
    const pageUrl = `${track.user.permalink_url}/${track.permalink}`;
    expect(pageUrl).toBe(track.permalink_url);
    const page = await request(pageUrl);
    expect(page.status).toBe(200);
    expect(page.text).toContain(`<h1>${fields[0][1]}</h1>`);
    expect(page.text).toContain(`<span id="size">${scFile.length}</span>`);
    const audioSrc = /<audio[^>]*src="([^"]+)"/.exec(page.text)![1]!;
    const audio = await request(new URL(audioSrc, pageUrl).href, { headers: { range: 'bytes=100-199' } });
    expect(audio.status).toBe(206);
    expect(audio.headers['content-range']).toBe(`bytes 100-199/${scFile.length}`);
    expect((await request(track.user.permalink_url)).text).toContain(fields[0][1]);
  });

  const good: Array<[string, string]> = [
    ['track[title]', 'My Set'],
    ['track[track_type]', 'recording'],
    ['track[genre]', 'House'],
    ['track[tag_list]', '"House" korvala'],
  ];
  it.each<[string, Array<[string, string]>, typeof scFile | null, RegExp]>([
    ['fields out of order', [good[1]!, good[0]!, good[2]!, good[3]!], scFile, /Part 1 should be the field "track\[title\]", not the field "track\[track_type\]"/],
    ['no track_type', [good[0]!, good[2]!, good[3]!], scFile, /Part 2 should be the field "track\[track_type\]"/],
    ['another track_type', [good[0]!, ['track[track_type]', 'original'], good[2]!, good[3]!], scFile, /track_type\] should be "recording"/],
    ['genres without quotes', [good[0]!, good[1]!, good[2]!, ['track[tag_list]', 'House korvala']], scFile, /tag_list\] should be the genres in double quotes/],
    ['no korvala tag', [good[0]!, good[1]!, good[2]!, ['track[tag_list]', '"House"']], scFile, /tag_list\]/],
    ['a genre that is not the first tag', [good[0]!, good[1]!, ['track[genre]', 'Techno'], good[3]!], scFile, /Techno is not the first tag/],
    ['tags without a genre field', [good[0]!, good[1]!, good[3]!], scFile, /track\[genre\] is missing/],
    ['an empty title', [['track[title]', ' '], good[1]!, good[2]!, good[3]!], scFile, /title\] is empty/],
    ['an extra field', [...good, ['track[sharing]', 'private']], scFile, /Part 5 should be the file part "track\[asset_data\]", not the field "track\[sharing\]"/],
    ['no file', good, null, /Part 5 should be the file part "track\[asset_data\]", not the end of the body/],
    ['an empty file', good, { ...scFile, length: 0 }, /is empty/],
    ['the file under another name', good, { ...scFile, field: 'file' }, /file part "track\[asset_data\]", not the file part "file"/],
  ])('refuses %s with 422 and a SoundCloud error message, keeping nothing', async (_name, fields, file, message) => {
    const res = await soundCloud(fields, file).send();
    expect(res.status).toBe(422);
    expect(res.json().errors[0].error_message).toMatch(message);
    expect(sandbox.uploads()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ['no Authorization header', undefined],
    ['a Bearer token', (t: string) => `Bearer ${t}`],
    ['an unknown token', () => 'OAuth 0123456789abcdef'],
  ])('refuses %s with 401 in SoundCloud error shape', async (_name, header) => {
    const token = sandbox.issueToken('soundcloud');
    const upload = appUpload(`${sandbox.url}/soundcloud-api/tracks`, good, scFile, header ? { authorization: header(token) } : {});
    const res = await upload.send();
    expect(res.status).toBe(401);
    expect(res.json().errors[0].error_message).toMatch(/401/);
    expect(sandbox.uploads()).toEqual([]);
  });

  it('accepts a file of exactly the size limit and refuses one byte more with 413, leaving no file', async () => {
    expect((await soundCloud(good, { ...scFile, length: 1_000_000 }).send()).status).toBe(201);
    const res = await soundCloud(good, { ...scFile, length: 1_000_001 }).send();
    expect(res.status).toBe(413);
    expect(res.json().errors[0].error_message).toMatch(/larger than the 1000000 bytes allowed/);
    expect(sandbox.uploads()).toHaveLength(1);
    expect(storedFiles()).toHaveLength(1);
  });

  it('gives a second set with the same title its own address', async () => {
    const first = (await soundCloud(good).send()).json();
    const second = (await soundCloud(good).send()).json();
    expect(second.permalink_url).not.toBe(first.permalink_url);
    expect((await request(second.permalink_url)).status).toBe(200);
  });
});

describe('Mixcloud upload', () => {
  const fields: Array<[string, string]> = [
    ['name', 'Summer Party @Club 9 - Berlin'],
    ['tags-0-tag', 'House'],
    ['tags-1-tag', 'Deep Tech'],
    ['tags-2-tag', 'korvala'],
  ];

  it('accepts a show and answers with its key; the show page is at the web origin followed by the key', async () => {
    const upload = mixcloud(fields);
    const res = await upload.send();
    expect(res.status).toBe(200);
    const { result } = res.json();
    expect(result).toEqual({ success: true, key: '/korvala-sandbox-dj/summer-party-club-9-berlin/', message: expect.stringContaining('Summer Party') });
    const [stored] = sandbox.uploads();
    expect(stored!.fields).toEqual(fields);
    expect(stored!.partOrder).toEqual(['name', 'tags-0-tag', 'tags-1-tag', 'tags-2-tag', 'mp3']);
    expect(await fileMd5(stored!.filePath)).toBe(upload.md5);
    const page = await request(`${sandbox.url}/mixcloud${result.key}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('<h1>Summer Party @Club 9 - Berlin</h1>');
    expect(page.text).toContain(`<span id="size">${mcFile.length}</span>`);
  });

  it.each<[string, Array<[string, string]>, RegExp]>([
    ['tags numbered from 1', [fields[0]!, ['tags-1-tag', 'House'], ['tags-2-tag', 'korvala']], /Part 2 should be the field "tags-0-tag", not the field "tags-1-tag"/],
    ['a gap in the numbering', [fields[0]!, fields[1]!, ['tags-2-tag', 'korvala']], /Part 3 should be the field "tags-1-tag"/],
    ['korvala not last', [fields[0]!, ['tags-0-tag', 'korvala'], ['tags-1-tag', 'House']], /last tag should be korvala/],
    ['no tags', [fields[0]!], /tags-0-tag is required/],
    ['no name', fields.slice(1), /Part 1 should be the field "name"/],
    ['six tags', [fields[0]!, ...['a', 'b', 'c', 'd', 'e', 'korvala'].map((t, i): [string, string] => [`tags-${i}-tag`, t])], /At most 5 tags/],
  ])('refuses %s with 400 and a Mixcloud error message', async (_name, body, message) => {
    const res = await mixcloud(body).send();
    expect(res.status).toBe(400);
    expect(res.json().error).toEqual({ type: 'ParameterError', message: expect.stringMatching(message) });
    expect(storedFiles()).toEqual([]);
  });

  it('answers the rate limit with RateLimitException and retry_after until it is cleared', async () => {
    const control = (body: unknown) => request(`${sandbox.url}/sandbox/control`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await control({ mixcloudRateLimitRetryAfter: 480 })).status).toBe(200);
    const limited = await mixcloud(fields).send();
    expect(limited.status).toBe(403);
    expect(limited.json()).toEqual({ error: { type: 'RateLimitException', message: expect.any(String), retry_after: 480 } });
    expect(sandbox.uploads()).toEqual([]);
    await control({ mixcloudRateLimitRetryAfter: null });
    expect((await mixcloud(fields).send()).status).toBe(200);
  });

  it('refuses an unknown access token with 401 OAuthException', async () => {
    const res = await mixcloud(fields, mcFile, 'nope').send();
    expect(res.status).toBe(401);
    expect(res.json().error.type).toBe('OAuthException');
  });
});

describe('control and inspection', () => {
  const control = (body: string, type = 'application/json') => request(`${sandbox.url}/sandbox/control`, { method: 'POST', headers: { 'content-type': type }, body });

  it('fails the next upload of a service with an injected error, once', async () => {
    await control(JSON.stringify({ uploadError: { service: 'soundcloud', status: 500, message: 'Upload failed upstream' } }));
    const fields: Array<[string, string]> = [
      ['track[title]', 'X'],
      ['track[track_type]', 'recording'],
      ['track[tag_list]', 'korvala'],
    ];
    const failed = await soundCloud(fields).send();
    expect(failed.status).toBe(500);
    expect(failed.json()).toEqual({ errors: [{ error_message: 'Upload failed upstream' }] });
    expect(storedFiles()).toEqual([]);
    expect((await soundCloud(fields).send()).status).toBe(201);
  });

  it('lists uploads over HTTP and resets them, deleting their files', async () => {
    await soundCloud([
      ['track[title]', 'X'],
      ['track[track_type]', 'recording'],
      ['track[tag_list]', 'korvala'],
    ]).send();
    const listed = (await request(`${sandbox.url}/sandbox/uploads`)).json();
    expect(listed).toHaveLength(1);
    expect(statSync(listed[0].filePath).size).toBe(scFile.length);
    const reset = await request(`${sandbox.url}/sandbox/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(reset.status).toBe(200);
    expect((await request(`${sandbox.url}/sandbox/uploads`)).json()).toEqual([]);
    expect(storedFiles()).toEqual([]);
  });

  it.each([
    ['an unknown control', '{"rateLimit": 5}', 'application/json', 400, /Unknown control "rateLimit"/],
    ['a user name that is not one', '{"user": "../x", "responseDelayMs": 5}', 'application/json', 400, /user must be/],
    ['a bad value', '{"mixcloudRateLimitRetryAfter": "soon"}', 'application/json', 400, /whole seconds/],
    ['a bad service', '{"uploadError": {"service": "bandcamp", "status": 500, "message": "x"}}', 'application/json', 400, /service must be/],
    ['a body that is not JSON', '{mixcloud', 'application/json', 400, /not JSON/],
    ['a JSON array', '[1]', 'application/json', 400, /JSON object/],
    ['a form body', 'mixcloudRateLimitRetryAfter=1', 'application/x-www-form-urlencoded', 415, /JSON body/],
  ])('refuses %s with a clear error', async (_name, body, type, status, message) => {
    const res = await control(body, type);
    expect(res.status).toBe(status);
    expect(res.json().error).toMatch(message);
  });
});

describe('controls belong to the user who sets them', () => {
  const fields: Array<[string, string]> = [
    ['name', 'Night'],
    ['tags-0-tag', 'korvala'],
  ];

  it.each([
    ['a rate limit', { mixcloudRateLimitRetryAfter: 480 }, 403],
    ['an upload error', { uploadError: { service: 'mixcloud', status: 503, message: 'Down for maintenance' } }, 503],
    ['expired tokens', { expireAccessTokens: true }, 401],
  ] as const)("%s for one user leaves another user's uploads alone", async (_name, control, status) => {
    const mine = sandbox.issueToken('mixcloud', 'dj-a');
    const theirs = sandbox.issueToken('mixcloud', 'dj-b');
    sandbox.control({ user: 'dj-a', ...control });
    expect((await mixcloud(fields, mcFile, theirs).send()).status).toBe(200);
    expect((await mixcloud(fields, mcFile, mine).send()).status).toBe(status);
    expect(sandbox.uploads().map((u) => u.user)).toEqual(['dj-b']);
  });

  it("slows only that user's uploads, reports what it has read, and applies a new rate to an upload under way", async () => {
    const slow = mixcloud(fields, { ...mcFile, length: 400_000 }, sandbox.issueToken('mixcloud', 'dj-slow'));
    sandbox.control({ user: 'dj-slow', uploadBytesPerSecond: 40_000 });
    const slowDone = slow.send();
    await expect.poll(() => sandbox.receiving().find((r) => r.user === 'dj-slow')?.receivedBytes ?? 0).toBeGreaterThan(0);
    // Another user at full speed finishes while the slow one is still being read.
    expect((await mixcloud(fields, mcFile, sandbox.issueToken('mixcloud', 'dj-fast')).send()).status).toBe(200);
    const [under] = (await request(`${sandbox.url}/sandbox/receiving`)).json() as Array<{ user: string; receivedBytes: number; totalBytes: number }>;
    expect(under).toMatchObject({ service: 'mixcloud', user: 'dj-slow' });
    expect(under!.receivedBytes).toBeLessThan(under!.totalBytes);
    sandbox.control({ user: 'dj-slow', uploadBytesPerSecond: null });
    expect((await slowDone).status).toBe(200);
    expect(sandbox.receiving()).toEqual([]);
    expect(sandbox.uploads().map((u) => [u.user, u.file.size])).toEqual([
      ['dj-fast', mcFile.length],
      ['dj-slow', 400_000],
    ]);
  });

  it("files a set under its user, with that user's page address", async () => {
    const res = await mixcloud(fields, mcFile, sandbox.issueToken('mixcloud', 'dj-a')).send();
    expect(res.json().result.key).toBe('/dj-a/night/');
    expect((await request(`${sandbox.url}/mixcloud/dj-a/night/`)).status).toBe(200);
  });
});

describe('malformed uploads', () => {
  const token = () => sandbox.issueToken('soundcloud');

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{}', 415],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, '--x\r\n', 415],
    ['a boundary that never appears', { 'content-type': 'multipart/form-data; boundary=abc' }, 'garbage without parts', 400],
    ['a body cut before its end', { 'content-type': 'multipart/form-data; boundary=abc' }, '--abc\r\ncontent-disposition: form-data; name="track[title]"\r\n\r\nMy', 400],
  ])('answers %s with a clear 4xx error in SoundCloud shape', async (_name, headers, body, status) => {
    const res = await request(`${sandbox.url}/soundcloud-api/tracks`, { method: 'POST', headers: { ...headers, authorization: `OAuth ${token()}` }, body });
    expect(res.status).toBe(status);
    expect(res.json().errors[0].error_message).toEqual(expect.any(String));
    expect(storedFiles()).toEqual([]);
  });

  it('answers a body that ends inside the file part with 400, keeps no partial file, and goes on serving', async () => {
    const body = Buffer.concat([
      Buffer.from('--abc\r\ncontent-disposition: form-data; name="track[title]"\r\n\r\nMy Set\r\n'),
      Buffer.from('--abc\r\ncontent-disposition: form-data; name="track[asset_data]"; filename="a.m4a"\r\n\r\n'),
      Buffer.alloc(200_000, 7),
    ]);
    const res = await request(`${sandbox.url}/soundcloud-api/tracks`, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=abc', authorization: `OAuth ${token()}` },
      body,
    });
    expect(res.status).toBe(400);
    expect(res.json().errors[0].error_message).toMatch(/Unexpected end of form/);
    expect(storedFiles()).toEqual([]);
    expect((await request(`${sandbox.url}/pages/terms`)).status).toBe(200);
  });

  it('keeps nothing of an upload whose sender vanishes halfway, and goes on serving', async () => {
    const boundary = 'cut-boundary';
    const head =
      `POST /soundcloud-api/tracks HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: OAuth ${token()}\r\n` +
      `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 900000\r\n\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="track[title]"\r\n\r\nMy Set\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="track[asset_data]"; filename="a.m4a"\r\n\r\n`;
    const port = Number(new URL(sandbox.url).port);
    await new Promise<void>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(head);
        socket.write(Buffer.alloc(400_000, 7), () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => resolve());
      socket.on('error', reject);
    });
    // The sandbox notices the cut asynchronously; its next answer comes after it has cleaned up.
    await expect.poll(() => storedFiles()).toEqual([]);
    expect(sandbox.uploads()).toEqual([]);
    expect((await request(`${sandbox.url}/pages/terms`)).status).toBe(200);
  });
});

describe('pages', () => {
  it.each([
    ['/mixcloud/pro/?coupon=KORVALABANNER', /Your coupon <strong id="coupon">KORVALABANNER<\/strong>/],
    ['/mixcloud/pro/?coupon=KORVALAPANEL', /Your coupon <strong id="coupon">KORVALAPANEL<\/strong>/],
    ['/mixcloud/pro/?coupon=%3Cb%3E', /The coupon <strong id="coupon">&lt;b&gt;<\/strong> is not valid/],
    ['/pages/shop', /Tarnel shop/],
    ['/pages/help', /Help centre/],
    ['/pages/terms', /Terms of service/],
  ])('%s', async (path, content) => {
    const res = await request(`${sandbox.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.text).toMatch(content);
  });

  it('answers an address with no set with 404', async () => {
    expect((await request(`${sandbox.url}/soundcloud/korvala-sandbox-dj/nothing-here`)).status).toBe(404);
  });
});

describe('a stalled upload body', () => {
  it('ends its connection, and nothing of it is kept', async () => {
    const stalling = await startTestSandbox({ bodyStallMs: 500 });
    try {
      const port = Number(new URL(stalling.url).port);
      const boundary = 'stall';
      const head = `--${boundary}\r\ncontent-disposition: form-data; name="mp3"; filename="a.m4a"\r\ncontent-type: audio/mp4\r\n\r\n`;
      const started = Date.now();
      const answer = await new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.write(
            `POST /mixcloud-api/upload/?access_token=${stalling.issueToken('mixcloud')} HTTP/1.1\r\nhost: 127.0.0.1\r\n` +
              `content-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: 100000\r\n\r\n${head}`,
          );
          socket.write(Buffer.alloc(1000, 1));
        });
        let received = '';
        socket.on('data', (d) => (received += d.toString()));
        socket.on('close', () => resolve(received));
        socket.on('error', () => {});
      });
      expect(answer).toBe('');
      expect(Date.now() - started).toBeGreaterThanOrEqual(450);
      await expect.poll(() => stalling.receiving().length, { timeout: 10_000 }).toBe(0);
      expect(stalling.uploads()).toEqual([]);
    } finally {
      await stalling.close();
    }
  });
});
