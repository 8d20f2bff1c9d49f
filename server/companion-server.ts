// The companion server: OAuth2 token proxy holding the client secrets, the upload relay to the services, and the
// live streaming relay to RTMP servers.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { Logger, errorText } from '../src/platform/logger';
import { LIVE_RELAY_PATH } from '../src/shared/live-relay-protocol';
import { closeServer, cutWhenBodyStalls, HttpError, listen, refuseUpgrade, sendJson } from './http-utils';
import { defaultKeptAnswerLimits, KeptAnswers } from './kept-answers';
import { startLiveRelay, type LiveRelay } from './live-relay';
import { liveTicketProblem } from './live-ticket';
import type { CompanionServerSettings, UpstreamServiceSettings } from './server-settings';
import { proxyTokenRequest } from './token-proxy';
import { answerProgress, isProgressRequest, RelayProgressBoard, relayUpload, serviceErrorBody, type RelayedService } from './upload-relay';

export { serverSettingsFromEnv } from './server-settings';
export type { CompanionServerSettings } from './server-settings';

/** A running companion server. */
export interface CompanionServer {
  readonly url: string;
  close(): Promise<void>;
}

const services: Record<RelayedService, (s: CompanionServerSettings) => UpstreamServiceSettings> = {
  soundcloud: (s) => s.soundCloud,
  mixcloud: (s) => s.mixcloud,
};

/** Starts the server on the settings' host and port (port 0 picks a free one). */
export async function startCompanionServer(settings: CompanionServerSettings): Promise<CompanionServer> {
  const { headersTimeoutMs, idleTimeoutMs, bodyStallMs } = settings.limits;
  const progress = new RelayProgressBoard();
  const answers = new KeptAnswers(settings.keptAnswers ?? defaultKeptAnswerLimits);
  // Node cuts a connection at the first check after its headers time: checks a twentieth of it apart keep the cut
  // within 5 % (or a second) of the limit set.
  const server = http.createServer({ connectionsCheckingInterval: Math.min(1000, Math.max(20, Math.floor(headersTimeoutMs / 20))) }, (req, res) => {
    cutWhenBodyStalls(req, res, bodyStallMs, (message) => {
      const relayed = /^\/relay\/(soundcloud|mixcloud)\//.exec(req.url ?? '')?.[1] as RelayedService | undefined;
      const body = relayed ? serviceErrorBody(relayed, message) : { error: 'request_timeout', error_description: message };
      return { body, headers: corsHeaders(req, settings) };
    });
    handle(req, res, settings, { progress, answers }).catch((e: unknown) => fail(req, res, e, corsHeaders(req, settings)));
  });
  // Uploads of a long set over a slow link take longer than any whole-request limit: only stalls are cut.
  server.requestTimeout = 0;
  server.headersTimeout = headersTimeoutMs;
  server.keepAliveTimeout = idleTimeoutMs;
  const live = startLiveRelay(settings.live);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => upgrade(req, socket, head, settings, live));
  const port = await listen(server, settings.host, settings.port);
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return { url, close: async () => void (await Promise.all([live.close(), closeServer(server)])) };
}

/** WebSocket requests: only the live relay takes them, under the same origin rule as every other request. */
function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, settings: CompanionServerSettings, live: LiveRelay): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !settings.allowedOrigins.allows(origin)) return refuseUpgrade(socket, originRefusal(origin));
  const url = new URL(req.url ?? '/', 'http://server.invalid');
  const path = url.pathname;
  if (path !== LIVE_RELAY_PATH) return refuseUpgrade(socket, new HttpError(404, { error: 'not_found', error_description: `No WebSocket is served at ${path}.` }));
  // The relay is for the app's pages; a program that sends no Origin is not one.
  if (origin === undefined)
    return refuseUpgrade(socket, new HttpError(403, { error: 'origin_required', error_description: "The live relay takes only the app's pages (an Origin header)." }));
  const ticketSecret = settings.live.ticketSecret;
  const ticketProblem = ticketSecret === undefined ? undefined : liveTicketProblem(url.searchParams.get('ticket'), ticketSecret, Date.now());
  if (ticketProblem) return refuseUpgrade(socket, new HttpError(401, { error: 'ticket_required', error_description: ticketProblem }));
  const refusal = live.accept(req, socket, head);
  if (refusal) refuseUpgrade(socket, refusal);
}

function originRefusal(origin: string): HttpError {
  return new HttpError(403, {
    error: 'origin_not_allowed',
    error_description: `The origin ${origin} may not use this server; add it to KORVALA_ALLOWED_ORIGINS.`,
  });
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  settings: CompanionServerSettings,
  { progress, answers }: { progress: RelayProgressBoard; answers: KeptAnswers },
): Promise<void> {
  const origin = req.headers.origin;
  // Requests without an Origin come from outside a browser page, where CORS does not apply.
  if (origin !== undefined && !settings.allowedOrigins.allows(origin)) {
    req.resume();
    throw originRefusal(origin);
  }
  const cors = corsHeaders(req, settings);
  // The URL parser resolves "..", "%2e%2e" and backslashes as path steps: /relay/soundcloud/%2e%2e/mixcloud/upload/ would
  // carry a SoundCloud token to Mixcloud. No path the server serves has such a segment.
  if (hasDotSegment(req.url ?? '/')) {
    req.resume();
    throw new HttpError(400, { error: 'invalid_request', error_description: 'The path may not hold dot segments ("." or "..", plain or encoded).' });
  }
  const url = new URL(req.url ?? '/', 'http://server.invalid');
  if (req.method === 'OPTIONS' && origin !== undefined) {
    res.writeHead(204, {
      ...cors,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    });
    res.end();
    return;
  }
  const token = /^\/oauth\/(soundcloud|mixcloud)\/token$/.exec(url.pathname);
  if (token) {
    if (req.method !== 'POST') throw new HttpError(405, { error: 'invalid_request', error_description: 'Use POST.' }, { allow: 'POST' });
    // The secret is lent to the app's pages only: a request from outside a browser page carries no Origin.
    if (origin === undefined) {
      req.resume();
      throw new HttpError(403, { error: 'origin_required', error_description: "Token requests are taken only from the app's pages (an Origin header)." });
    }
    const service = token[1] as RelayedService;
    await proxyTokenRequest(req, res, services[service](settings), cors);
    Logger.debugPrint(`[tokenProxy] POST ${url.pathname} -> ${res.statusCode}`);
    return;
  }
  const relay = /^\/relay\/(soundcloud|mixcloud)(\/.*)$/.exec(url.pathname);
  if (relay) {
    const service = relay[1] as RelayedService;
    if (isProgressRequest(req.method, url.search)) return answerProgress(res, service, progress, url.search, cors);
    relayUpload(req, res, service, services[service](settings).apiUrl, relay[2]!, url.search, cors, { board: progress, upstreamStallMs: settings.limits.upstreamStallMs, answers });
    return;
  }
  if (url.pathname === '/health' && req.method === 'GET') {
    sendJson(res, 200, { ok: true }, cors);
    return;
  }
  req.resume();
  throw new HttpError(404, { error: 'not_found', error_description: `Nothing is served at ${url.pathname}.` });
}

function hasDotSegment(target: string): boolean {
  const path = target.split('?')[0]!;
  return path.split(/[/\\]|%2f|%5c/i).some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

function corsHeaders(req: IncomingMessage, settings: CompanionServerSettings): Record<string, string> {
  const origin = req.headers.origin;
  return origin !== undefined && settings.allowedOrigins.allows(origin) ? { 'access-control-allow-origin': origin, vary: 'Origin' } : { vary: 'Origin' };
}

function fail(req: IncomingMessage, res: ServerResponse, e: unknown, cors: Record<string, string>): void {
  req.resume();
  if (e instanceof HttpError) {
    sendJson(res, e.status, e.body, { ...cors, ...e.headers });
    return;
  }
  // Only the path: queries may carry access tokens.
  Logger.debugPrint(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${errorText(e)}`);
  sendJson(res, 500, { error: 'server_error', error_description: 'The companion server failed; see its log.' }, cors);
}
