// Test helpers for the servers: raw HTTP requests over real sockets, generated bodies, and app-built uploads.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { Readable } from 'node:stream';
import { MultipartRequest } from '../../src/platform/http/http-client';

export interface TestResponse {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly text: string;
  json(): any;
}

/** Sends one request with node:http (so headers and bodies are exactly what the test says). */
export function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer | Readable } = {}): Promise<TestResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    const body = options.body;
    if (body instanceof Readable) body.pipe(req);
    else req.end(body);
  });
}

/** POSTs a form-encoded body. */
export function postForm(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<TestResponse> {
  return request(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}

/** A repeatable pseudo-random byte stream of `length` bytes, made on the fly, with the MD5 it will have. */
export function generatedBytes(length: number, seed = 1): { stream: () => ReadableStream<Uint8Array>; md5: () => string } {
  const chunkSize = 256 * 1024;
  const block = (index: number): Uint8Array => {
    const bytes = new Uint8Array(Math.min(chunkSize, length - index * chunkSize));
    let x = (seed * 2654435761 + index * 40503) >>> 0;
    for (let i = 0; i < bytes.length; i += 4) {
      x = (x * 1664525 + 1013904223) >>> 0;
      bytes[i] = x & 0xff;
      bytes[i + 1] = (x >>> 8) & 0xff;
      bytes[i + 2] = (x >>> 16) & 0xff;
      bytes[i + 3] = x >>> 24;
    }
    return bytes;
  };
  const blocks = Math.ceil(length / chunkSize);
  return {
    stream: () => {
      let index = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          if (index >= blocks) controller.close();
          else controller.enqueue(block(index++));
        },
      });
    },
    md5: () => {
      const hash = createHash('md5');
      for (let i = 0; i < blocks; i++) hash.update(block(i));
      return hash.digest('hex');
    },
  };
}

/** An upload built by the app's own multipart encoder: fields in order, then one generated file. */
export function appUpload(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  file: { field: string; filename: string; length: number; contentType?: string; seed?: number } | undefined,
  headers: Record<string, string> = {},
): { send: () => Promise<TestResponse>; md5: string | undefined; request: MultipartRequest } {
  const multipart = new MultipartRequest('POST', url);
  for (const [name, value] of fields) multipart.addField(name, value);
  const bytes = file === undefined ? undefined : generatedBytes(file.length, file.seed);
  if (file !== undefined) {
    multipart.addFile({
      field: file.field,
      filename: file.filename,
      contentType: file.contentType ?? 'audio/mp4',
      length: file.length,
      open: async () => bytes!.stream(),
    });
  }
  Object.assign(multipart.headers, headers);
  return {
    request: multipart,
    md5: bytes?.md5(),
    send: () => {
      const { headers: h, body } = multipart.finalize();
      return request(url, { method: 'POST', headers: h, body: Readable.fromWeb(body as import('node:stream/web').ReadableStream) });
    },
  };
}

/** The MD5 of a file, read as a stream. */
export async function fileMd5(path: string): Promise<string> {
  const { createReadStream } = await import('node:fs');
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
