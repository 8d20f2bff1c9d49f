// A service far side for app tests that answers as each test scripts, and reads token forms and uploads with the
// stand-ins' own readers, so every test receives a request the way the sandbox does.
import { mkdtemp, open, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeServer, discardBody, HttpError, listen, mediaType, readForm } from '../../server/http-utils';
import { receiveMultipart, type ReceivedPart as StandInPart } from '../multipart-receiver';

/** How much of a file part a test sees as text. */
const textBytes = 256;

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

export interface ScriptedAnswer {
  status: number;
  body: string;
}

export class ScriptedService {
  readonly received: ReceivedRequest[] = [];
  /** Answers by path; a path without one gets 200 and "{}". */
  readonly answers = new Map<string, ScriptedAnswer[]>();
  /** Paths that take the whole request and never answer (a transfer cut off midway). */
  readonly hanging = new Set<string>();
  private server?: http.Server;
  private incoming = '';
  url = '';

  /** Queues the answer to the next request on a path. */
  answer(path: string, status: number, body: unknown): void {
    const list = this.answers.get(path) ?? [];
    list.push({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
    this.answers.set(path, list);
  }

  async start(): Promise<this> {
    this.incoming = await mkdtemp(join(tmpdir(), 'korvala-scripted-service-'));
    this.server = http.createServer((req, res) => {
      this.serve(req, res).catch((e: unknown) => {
        discardBody(req);
        const status = e instanceof HttpError ? e.status : 500;
        res.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end(e instanceof HttpError ? JSON.stringify(e.body) : String(e));
      });
    });
    this.url = `http://127.0.0.1:${await listen(this.server, '127.0.0.1', 0)}`;
    return this;
  }

  async stop(): Promise<void> {
    if (this.server) await closeServer(this.server);
    if (this.incoming) await rm(this.incoming, { recursive: true, force: true });
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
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
    const type = mediaType(req);
    if (type === 'multipart/form-data') received.parts = await this.readParts(req);
    else if (type === 'application/x-www-form-urlencoded') received.form = [...(await readForm(req))];
    else await new Promise((resolve) => req.on('end', resolve).resume());
    this.received.push(received);
    const path = new URL(received.url, 'http://x').pathname;
    if (this.hanging.has(path)) return;
    const scripted = this.answers.get(path)?.shift() ?? { status: 200, body: '{}' };
    res.writeHead(scripted.status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(scripted.body);
  }

  /** The parts as the stand-ins receive them, each file kept only as its size and first bytes. */
  private async readParts(req: IncomingMessage): Promise<ReceivedPart[]> {
    const parts = await receiveMultipart(req, {
      directory: this.incoming,
      // Size limits are the services' own: the sandbox enforces and tests them, a scripted answer stands in for them here.
      maxFileBytes: Infinity,
      errorBody: (message) => ({ error: message }),
    });
    return Promise.all(parts.map(async (part) => (part.kind === 'field' ? { ...part } : fileSeen(part))));
  }
}

async function fileSeen(part: Extract<StandInPart, { kind: 'file' }>): Promise<ReceivedFile> {
  const file = await open(part.path);
  try {
    const head = Buffer.alloc(Math.min(textBytes, part.size));
    await file.read(head, 0, head.length, 0);
    return { kind: 'file', name: part.name, filename: part.filename, mimeType: part.contentType, size: part.size, text: head.toString('latin1') };
  } finally {
    await file.close();
    await rm(part.path, { force: true });
  }
}
