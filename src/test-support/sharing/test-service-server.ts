// A local HTTP server for tests that speaks the services' token (form) and upload (multipart, read with busboy) protocols.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';

export type ReceivedFile = { kind: 'file'; name: string; filename: string; mimeType: string; size: number; text: string };
export type ReceivedPart = { kind: 'field'; name: string; value: string } | ReceivedFile;

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** Form fields of a token request, in the order sent. */
  form?: Array<[string, string]>;
  /** Parts of a multipart upload, in the order sent. */
  parts?: ReceivedPart[];
}

export interface CannedAnswer {
  status: number;
  body: string;
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function readParts(req: IncomingMessage): Promise<ReceivedPart[]> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const bb = busboy({ headers: req.headers, limits: { fileSize: Infinity } });
    bb.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    bb.on('file', (name, stream, info) => {
      const part: ReceivedFile = { kind: 'file', name, filename: info.filename ?? '', mimeType: info.mimeType, size: 0, text: '' };
      parts.push(part);
      stream.on('data', (c: Buffer) => {
        part.size += c.length;
        if (part.text.length < 256) part.text += c.toString('latin1');
      });
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    req.pipe(bb);
  });
}

export class TestServiceServer {
  readonly received: ReceivedRequest[] = [];
  /** Answers by path; a path without one gets 200 and "{}". */
  readonly answers = new Map<string, CannedAnswer[]>();
  /** Paths that take the whole request and never answer (a transfer cut off midway). */
  readonly hanging = new Set<string>();
  private server?: Server;
  url = '';

  /** Queues the answer to the next request on a path. */
  answer(path: string, status: number, body: unknown): void {
    const list = this.answers.get(path) ?? [];
    list.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    this.answers.set(path, list);
  }

  async start(): Promise<this> {
    this.server = createServer(async (req, res) => {
      try {
        // Browsers ask first before sending Authorization across origins.
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST, PUT',
            'access-control-allow-headers': req.headers['access-control-request-headers'] ?? '*',
          });
          res.end();
          return;
        }
        const received: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
        const type = req.headers['content-type'] ?? '';
        if (type.startsWith('multipart/form-data')) received.parts = await readParts(req);
        else if (type.startsWith('application/x-www-form-urlencoded')) received.form = [...new URLSearchParams(await readAll(req))];
        else await readAll(req);
        this.received.push(received);
        const path = new URL(received.url, 'http://x').pathname;
        if (this.hanging.has(path)) return;
        const canned = this.answers.get(path)?.shift() ?? { status: 200, body: '{}' };
        res.writeHead(canned.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(canned.body);
      } catch (e) {
        res.writeHead(500);
        res.end(String(e));
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
