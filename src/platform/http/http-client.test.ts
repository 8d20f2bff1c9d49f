import { describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { FetchHttpClient, MultipartRequest } from './http-client';

function fileOf(bytes: Uint8Array, chunk = 1000) {
  return {
    field: 'track[asset_data]',
    filename: 'set "one".m4a',
    contentType: 'audio/mp4',
    length: bytes.length,
    open: async () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          for (let i = 0; i < bytes.length; i += chunk) c.enqueue(bytes.slice(i, i + chunk));
          c.close();
        },
      }),
  };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) parts.push(r.value);
  return new Uint8Array(Buffer.concat(parts));
}

function parse(headers: Record<string, string>, body: Uint8Array): Promise<Array<[string, string | number, string?]>> {
  return new Promise((resolve, reject) => {
    const out: Array<[string, string | number, string?]> = [];
    const bb = busboy({ headers });
    bb.on('field', (name, value) => out.push([name, value]));
    bb.on('file', (name, stream, info) => {
      let size = 0;
      stream.on('data', (d: Buffer) => (size += d.length));
      stream.on('end', () => out.push([name, size, info.filename]));
    });
    bb.on('close', () => resolve(out));
    bb.on('error', reject);
    bb.end(Buffer.from(body));
  });
}

describe('MultipartRequest', () => {
  it('encodes fields and files in order to a body of exactly the announced length', async () => {
    const bytes = new Uint8Array(123_457).map((_, i) => i % 251);
    const request = new MultipartRequest('POST', 'http://127.0.0.1/tracks')
      .addField('track[title]', 'Warehouse – 2am')
      .addFile(fileOf(bytes))
      .addField('track[sharing]', 'private');
    const { headers, body } = request.finalize();
    const encoded = await readAll(body);
    expect(Number(headers['content-length'])).toBe(encoded.length);
    expect(await parse(headers, encoded)).toEqual([
      ['track[title]', 'Warehouse – 2am'],
      ['track[sharing]', 'private'],
      ['track[asset_data]', bytes.length, 'set %22one%22.m4a'],
    ]);
  });

  it('reads the file only as the body is pulled, piece by piece', async () => {
    let opened = 0;
    const file = { ...fileOf(new Uint8Array(10_000)), open: async () => (opened++, fileOf(new Uint8Array(10_000)).open()) };
    const { body } = new MultipartRequest('POST', 'http://x').addFile(file).finalize();
    expect(opened).toBe(0);
    await readAll(body);
    expect(opened).toBe(1);
  });
});

describe('FetchHttpClient', () => {
  it('posts a form over a real socket and answers status and body', async () => {
    let seen: { type?: string; body: string } = { body: '' };
    const server = createServer(async (req: IncomingMessage, res) => {
      let body = '';
      for await (const chunk of req) body += chunk;
      seen = { type: req.headers['content-type'], body };
      res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"invalid_grant"}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    try {
      const response = await new FetchHttpClient().postForm(`http://127.0.0.1:${port}/token`, { client_id: 'a b', code: 'x&y' });
      expect(response.status).toBe(401);
      expect(JSON.parse(response.body)).toEqual({ error: 'invalid_grant' });
      expect(seen).toEqual({ type: 'application/x-www-form-urlencoded', body: 'client_id=a+b&code=x%26y' });
    } finally {
      server.close();
    }
  });
});
