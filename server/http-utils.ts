// Small helpers shared by the companion server and the stand-ins: JSON answers, bounded body reads, request errors.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Logger } from '../src/platform/logger';

/** A request fault with the status and JSON body to answer it with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body === 'string' ? body : JSON.stringify(body));
    this.name = 'HttpError';
  }
}

/** Answers with a JSON body (unless the answer has already started). */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** Answers an upgrade request that will not be upgraded with `error`'s status and JSON body, then ends the socket. */
export function refuseUpgrade(socket: Duplex, error: HttpError): void {
  const text = JSON.stringify(error.body);
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${error.status} ${STATUS_CODES[error.status] ?? ''}\r\n` +
      'content-type: application/json; charset=utf-8\r\n' +
      `content-length: ${Buffer.byteLength(text)}\r\n` +
      Object.entries(error.headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      'connection: close\r\n\r\n' +
      text,
  );
}

/** Answers with an HTML page. */
export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...headers,
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-store',
  });
  res.end(html);
}

/** Reads a whole small body, refusing one longer than `limit` bytes with 413 before reading it all. */
export async function readSmallBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new HttpError(413, { error: 'invalid_request', error_description: `The request body is larger than ${limit} bytes.` });
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      throw new HttpError(413, { error: 'invalid_request', error_description: `The request body is larger than ${limit} bytes.` });
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The media type of a request without its parameters, lowercased ('' when absent). */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Parses a form body (application/x-www-form-urlencoded) keeping the order of its fields. */
export async function readForm(req: IncomingMessage, limit = 64 * 1024): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, {
      error: 'invalid_request',
      error_description: 'The body must be application/x-www-form-urlencoded.',
    });
  }
  const body = await readSmallBody(req, limit);
  return new URLSearchParams(body.toString('utf8'));
}

/** Parses a JSON object body; anything else is a 400. */
export async function readJsonObject(req: IncomingMessage, limit = 64 * 1024): Promise<Record<string, unknown>> {
  const body = await readSmallBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch (e) {
    throw new HttpError(400, { error: `The body is not JSON: ${(e as Error).message}` });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, { error: 'The body must be a JSON object.' });
  }
  return value as Record<string, unknown>;
}

/** Drains and discards whatever is left of a request body, so the connection can be reused. */
export function discardBody(req: IncomingMessage): void {
  req.resume();
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Listens on host:port (0 picks a free port) and resolves with the bound port. */
export function listen(server: import('node:http').Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => reject(e);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Closes a server, ending idle and active connections so close never hangs. */
export function closeServer(server: import('node:http').Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/**
 * Ends a request when its client stops sending the body for `ms`: answered 408 with what `answer` makes of the
 * message, or, without `answer`, by ending the connection alone. A body that moves is never cut, nor one the server holds back itself (a relayed upload waiting on its
 * service, a stand-in reading slowly), whose own rules answer. Watched by the socket's byte count, so neither Node's
 * own socket timers (keep-alive) nor the body's flow are touched.
 */
export function cutWhenBodyStalls(req: IncomingMessage, res: ServerResponse, ms: number, answer?: (message: string) => { body: unknown; headers: Record<string, string> }): void {
  const socket = req.socket;
  let seen = socket.bytesRead;
  let movedAt = Date.now();
  const watch = setInterval(
    () => {
      if (req.complete || socket.destroyed) return stop();
      const heldBack = req.isPaused() || req.readableLength > 0;
      if (socket.bytesRead !== seen || heldBack) {
        seen = socket.bytesRead;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= ms) {
        Logger.debugPrint(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} cut: its body did not move for ${ms / 1000} s`);
        stop();
        if (res.headersSent || !answer) return void socket.destroy();
        res.once('finish', () => socket.destroy());
        const { body, headers } = answer(`The request body stopped coming for ${ms / 1000} s.`);
        sendJson(res, 408, body, { ...headers, connection: 'close' });
      }
    },
    Math.max(10, Math.min(1000, Math.floor(ms / 10))),
  );
  watch.unref();
  const stop = (): void => clearInterval(watch);
  req.once('close', stop);
}
