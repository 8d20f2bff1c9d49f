// Streams the app's upload requests to the two fixed service APIs and their answers back, with back-pressure.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { Logger, errorText } from '../src/platform/logger';
import { HttpError, sendJson } from './http-utils';
import { WRAPPED_ERRORS_KEY, wrapRefusal } from '../src/shared/relay-refusal';
import { RELAY_PROGRESS_KEY, type RelayProgress } from '../src/shared/relay-progress';
import { SocketQueueTable } from './socket-queue';
import { keptBodyLimit, type KeptAnswers, type RelayTurn } from './kept-answers';

/** The relayed services and the only requests the app makes through the relay. */
export type RelayedService = 'soundcloud' | 'mixcloud';

const allowedRequests: Record<RelayedService, ReadonlyArray<{ method: string; path: string }>> = {
  soundcloud: [{ method: 'POST', path: '/tracks' }],
  mixcloud: [{ method: 'POST', path: '/upload/' }],
};

const forwardedRequestHeaders = ['content-type', 'content-length', 'authorization', 'accept'];
const forwardedResponseHeaders = ['content-type', 'content-length', 'retry-after', 'location'];
// Uploads sent by the browser's Background Fetch carry WRAPPED_ERRORS_KEY: such a fetch keeps only the status of a
// refused upload, not its body, so the service's message ("Retry in 8 minutes") would be lost. For these the relay
// answers a refusal with 200 and a body that carries the service's status and body. The key never reaches the service.
const wrappedBodyLimit = 256 * 1024;

const progressKeyPattern = /^[A-Za-z0-9-]{16,64}$/;
// An answered upload's figures stay this long, so the app's last question still finds them.
const progressKeptMs = 60_000;

interface TrackedUpload {
  receivedBytes: number;
  totalBytes: number | null;
  answered: boolean;
  /** Body bytes handed to the connection to the service. */
  forwardedBytes: number;
  /** The service's share as last figured; it only grows. */
  deliveredBytes: number;
  /** Bytes handed to the kernel for the service as each recent reading of the socket tables began, by its number. */
  readonly handedAtReading: Map<number, number>;
  upstream?: http.ClientRequest;
}

/**
 * What each keyed upload has brought in and what the service has taken of it. The app's own count stops at its
 * socket and the relay's at its own: the service's share is what its connection has acknowledged.
 */
export class RelayProgressBoard {
  private readonly uploads = new Map<string, TrackedUpload>();

  track(key: string, upload: TrackedUpload): void {
    this.uploads.set(key, upload);
  }

  /** Forgets the upload a while after it ended (at once when `now`). */
  forget(key: string, upload: TrackedUpload, now = false): void {
    const drop = (): void => {
      if (this.uploads.get(key) === upload) this.uploads.delete(key);
    };
    if (now) drop();
    else setTimeout(drop, progressKeptMs).unref();
  }

  progress(key: string): RelayProgress | undefined {
    const upload = this.uploads.get(key);
    if (upload === undefined) return undefined;
    return { receivedBytes: upload.receivedBytes, deliveredBytes: deliveredBytes(upload), totalBytes: upload.totalBytes, answered: upload.answered };
  }
}

/**
 * Body bytes the service's connection has acknowledged; never the whole body before the service has answered,
 * since only its answer says it has read the last of them.
 */
function deliveredBytes(upload: TrackedUpload): number {
  const socket = upload.upstream?.socket;
  if (upload.answered) return upload.receivedBytes;
  if (!socket) return 0;
  const table = SocketQueueTable.instance;
  const queues = table.queues(socket);
  if (queues === undefined) return settle(upload, upload.forwardedBytes - upload.upstream!.writableLength);
  // The queues are as the kernel stood when the last reading began: they go with what had been handed to it then.
  // Until a reading lists the socket its share in flight is unknown, and the figure stays where it was rather than
  // count that share as taken.
  const handed = upload.handedAtReading.get(table.readings);
  if (queues === 'unknown' || handed === undefined) return upload.deliveredBytes;
  return settle(upload, handed - queues.unacknowledged);
}

function settle(upload: TrackedUpload, delivered: number): number {
  const whole = upload.totalBytes ?? Infinity;
  upload.deliveredBytes = Math.max(upload.deliveredBytes, 0, Math.min(upload.receivedBytes, whole - 1, delivered));
  return upload.deliveredBytes;
}

/**
 * Ends the service's connection when nothing has moved on it for `ms`: neither body bytes taken by the service nor
 * answer bytes. The socket's own idle timer cannot tell: it sees only our writes into the system's send queue, so
 * a slow service still reading megabytes held there looks idle to it.
 */
function cutWhenUpstreamStalls(upload: TrackedUpload, ms: number): void {
  const upstream = upload.upstream!;
  const queues = SocketQueueTable.instance;
  let seen = '';
  let seenReadings = -1;
  let movedAt = Date.now();
  const watch = setInterval(
    () => {
      // The service's share moves only with a new reading of the kernel's tables: a busy host may be slow to make one,
      // and a check without one judges nothing.
      const socket = upstream.socket;
      if (socket && (queues.readings === seenReadings || queues.queues(socket) === 'unknown')) return;
      seenReadings = queues.readings;
      const now = `${deliveredBytes(upload)}/${upstream.socket?.bytesRead ?? 0}`;
      if (now !== seen) {
        seen = now;
        movedAt = Date.now();
      } else if (Date.now() - movedAt >= ms) {
        upstream.destroy(new Error(`no data for ${ms / 1000} s`));
      }
    },
    Math.max(10, Math.min(5000, Math.floor(ms / 10))),
  );
  watch.unref();
  upstream.once('close', () => clearInterval(watch));
}

/** Answers GET <upload path>?korvala_progress=<key> with the upload's figures. */
export function answerProgress(res: ServerResponse, service: RelayedService, board: RelayProgressBoard, search: string, extraHeaders: Record<string, string>): void {
  const query = new URLSearchParams(search);
  const key = query.get(RELAY_PROGRESS_KEY);
  if (key === null || query.size !== 1) throw new HttpError(400, serviceErrorBody(service, `Ask for progress with ${RELAY_PROGRESS_KEY} alone.`));
  const progress = board.progress(key);
  if (progress === undefined) throw new HttpError(404, serviceErrorBody(service, 'No upload is known by that key.'));
  sendJson(res, 200, progress, extraHeaders);
}

/** True for a progress question: a GET on an upload path carrying the progress key. */
export function isProgressRequest(method: string | undefined, search: string): boolean {
  return method === 'GET' && new URLSearchParams(search).has(RELAY_PROGRESS_KEY);
}

/** An error body the app's service code reads for its message, in each service's own shape. */
export function serviceErrorBody(service: RelayedService, message: string): unknown {
  return service === 'soundcloud' ? { errors: [{ error_message: message }] } : { error: { type: 'RelayError', message } };
}

/** Relays one request whose path (below /relay/<service>) is `path` and query `search` to `apiUrl`. */
export function relayUpload(
  req: IncomingMessage,
  res: ServerResponse,
  service: RelayedService,
  apiUrl: string,
  path: string,
  search: string,
  extraHeaders: Record<string, string>,
  watch: { board: RelayProgressBoard; upstreamStallMs: number; answers: KeptAnswers },
): void {
  const allowed = allowedRequests[service];
  if (!allowed.some((r) => r.path === path)) {
    throw new HttpError(404, serviceErrorBody(service, `The relay forwards only ${describe(allowed)}, not ${path}.`));
  }
  if (!allowed.some((r) => r.path === path && r.method === req.method)) {
    const methods = allowed.filter((r) => r.path === path).map((r) => r.method);
    throw new HttpError(405, serviceErrorBody(service, `${path} accepts only ${methods.join(', ')}.`), { allow: methods.join(', ') });
  }
  const progressKey = new URLSearchParams(search).get(RELAY_PROGRESS_KEY);
  if (progressKey === null || !progressKeyPattern.test(progressKey)) {
    forward(req, res, service, apiUrl, path, search, extraHeaders, watch);
    return;
  }
  const admit = (): void => {
    if (res.destroyed) return;
    const admission = watch.answers.admit(`${service}${path} ${progressKey}`);
    if (admission.kind === 'relay') return forward(req, res, service, apiUrl, path, search, extraHeaders, watch, admission.turn);
    if (admission.kind === 'answered') {
      Logger.debugPrint(`[relay] ${req.method} ${service}${path} sent again: answered as before`);
      req.resume();
      res.writeHead(admission.answer.status, { ...extraHeaders, ...admission.answer.headers });
      res.end(admission.answer.body);
      return;
    }
    // Held unread until the copy under way ends: its answer is this one's too, and if it fails this copy goes on.
    req.pause();
    void admission.settled.then(admit);
  };
  admit();
}

function forward(
  req: IncomingMessage,
  res: ServerResponse,
  service: RelayedService,
  apiUrl: string,
  path: string,
  search: string,
  extraHeaders: Record<string, string>,
  watch: { board: RelayProgressBoard; upstreamStallMs: number },
  turn?: RelayTurn,
): void {
  // The target is always the configured API base: nothing from the request chooses the host.
  const query = new URLSearchParams(search);
  const wrapErrors = query.has(WRAPPED_ERRORS_KEY);
  query.delete(WRAPPED_ERRORS_KEY);
  const progressKey = query.get(RELAY_PROGRESS_KEY);
  query.delete(RELAY_PROGRESS_KEY);
  const target = new URL(apiUrl + path + (query.size ? `?${query}` : ''));
  const headers: Record<string, string> = {};
  for (const name of forwardedRequestHeaders) {
    const value = req.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  if (headers['content-length'] === undefined) headers['transfer-encoding'] = 'chunked';
  const transport = target.protocol === 'https:' ? https : http;
  const upstream = transport.request(target, { method: req.method, headers });
  const declared = headers['content-length'];
  const tracked: TrackedUpload = {
    receivedBytes: 0,
    totalBytes: declared === undefined ? null : Number(declared),
    answered: false,
    forwardedBytes: 0,
    deliveredBytes: 0,
    handedAtReading: new Map(),
    upstream,
  };
  req.on('data', (chunk: Buffer) => {
    tracked.receivedBytes += chunk.length;
    tracked.forwardedBytes += chunk.length;
  });
  upstream.once('response', () => (tracked.answered = true));
  upstream.once(
    'close',
    SocketQueueTable.instance.watch((reading) => {
      // The reading under way and the last one in are all that are ever asked about.
      tracked.handedAtReading.set(reading, tracked.forwardedBytes - upstream.writableLength);
      tracked.handedAtReading.delete(reading - 2);
    }),
  );
  cutWhenUpstreamStalls(tracked, watch.upstreamStallMs);
  if (progressKey !== null && progressKeyPattern.test(progressKey)) {
    watch.board.track(progressKey, tracked);
    res.once('close', () => watch.board.forget(progressKey, tracked, !tracked.answered));
  }

  let responding = false;
  upstream.on('response', (answer) => {
    responding = true;
    const serviceHeaders: Record<string, string> = {};
    for (const name of forwardedResponseHeaders) {
      const value = answer.headers[name];
      if (typeof value === 'string') serviceHeaders[name] = value;
    }
    const status = answer.statusCode ?? 502;
    Logger.debugPrint(`[relay] ${req.method} ${service}${path} -> ${status}`);
    if (turn) keepWhenTaken(answer, status, serviceHeaders, turn);
    if (wrapErrors && status >= 400) {
      sendWrappedRefusal(answer, res, status, extraHeaders);
      return;
    }
    res.writeHead(status, { ...extraHeaders, ...serviceHeaders });
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', (e) => {
    req.unpipe(upstream);
    req.resume();
    if (responding) {
      // The service answered and then closed early (typically refusing the rest of the body): the answer stands.
      return;
    }
    Logger.debugPrint(`[relay] ${req.method} ${service}${path} failed: ${errorText(e)}`);
    sendJson(res, 502, serviceErrorBody(service, `The upload relay could not reach ${service}: ${e.message}`), extraHeaders);
  });
  upstream.once('close', () => {
    if (!responding) turn?.failed();
  });
  req.on('close', () => {
    if (!req.complete) upstream.destroy(new Error('the app closed the upload'));
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy(new Error('the app closed the connection'));
  });
  req.pipe(upstream);
}

/** Keeps the service's answer to an upload it took (a 2xx, read to its end); anything else lets a copy through. */
function keepWhenTaken(answer: IncomingMessage, status: number, headers: Record<string, string>, turn: RelayTurn): void {
  if (status < 200 || status >= 300) return turn.failed();
  const chunks: Buffer[] = [];
  let size = 0;
  answer.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= keptBodyLimit) chunks.push(chunk);
  });
  answer.once('end', () => (size <= keptBodyLimit ? turn.answered({ status, headers, body: Buffer.concat(chunks) }) : turn.failed()));
  answer.once('close', () => turn.failed());
}

/** Answers a refused upload as 200 carrying its wrapped form (the body cut at 256 KiB). */
function sendWrappedRefusal(answer: IncomingMessage, res: ServerResponse, status: number, extraHeaders: Record<string, string>): void {
  const chunks: Buffer[] = [];
  let size = 0;
  answer.on('data', (chunk: Buffer) => {
    if (size < wrappedBodyLimit) chunks.push(chunk);
    size += chunk.length;
  });
  answer.on('error', () => res.destroy());
  answer.on('end', () => {
    const body = Buffer.concat(chunks).subarray(0, wrappedBodyLimit).toString('utf8');
    sendJson(res, 200, wrapRefusal(status, body), extraHeaders);
  });
}

function describe(allowed: ReadonlyArray<{ method: string; path: string }>): string {
  return allowed.map((r) => `${r.method} ${r.path}`).join(', ');
}
