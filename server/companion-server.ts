// The companion server: OAuth2 token proxy holding the client secrets, and the upload relay to the services.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { Logger, errorText } from '../src/platform/logger';
import { closeServer, HttpError, listen, sendJson } from './http-utils';
import type { CompanionServerSettings, UpstreamServiceSettings } from './server-settings';
import { proxyTokenRequest } from './token-proxy';
import { relayUpload, type RelayedService } from './upload-relay';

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
  const server = http.createServer((req, res) => {
    handle(req, res, settings).catch((e: unknown) => fail(req, res, e, corsHeaders(req, settings)));
  });
  // Uploads of a long set over a slow link take longer than Node's default five-minute request limit.
  server.requestTimeout = 0;
  // The live streaming relay (WebSocket in, ffmpeg out) attaches here with server.on('upgrade', ...).
  const port = await listen(server, settings.host, settings.port);
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  return { url, close: () => closeServer(server) };
}

async function handle(req: IncomingMessage, res: ServerResponse, settings: CompanionServerSettings): Promise<void> {
  const origin = req.headers.origin;
  // Requests without an Origin come from outside a browser page, where CORS does not apply.
  if (origin !== undefined && !settings.allowedOrigins.allows(origin)) {
    req.resume();
    throw new HttpError(403, {
      error: 'origin_not_allowed',
      error_description: `The origin ${origin} may not use this server; add it to KORVALA_ALLOWED_ORIGINS.`,
    });
  }
  const cors = corsHeaders(req, settings);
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
    const service = token[1] as RelayedService;
    await proxyTokenRequest(req, res, services[service](settings), cors);
    Logger.debugPrint(`[tokenProxy] POST ${url.pathname} -> ${res.statusCode}`);
    return;
  }
  const relay = /^\/relay\/(soundcloud|mixcloud)(\/.*)$/.exec(url.pathname);
  if (relay) {
    const service = relay[1] as RelayedService;
    relayUpload(req, res, service, services[service](settings).apiUrl, relay[2]!, url.search, cors);
    return;
  }
  if (url.pathname === '/health' && req.method === 'GET') {
    sendJson(res, 200, { ok: true }, cors);
    return;
  }
  req.resume();
  throw new HttpError(404, { error: 'not_found', error_description: `Nothing is served at ${url.pathname}.` });
}

function corsHeaders(req: IncomingMessage, settings: CompanionServerSettings): Record<string, string> {
  const origin = req.headers.origin;
  return origin !== undefined && settings.allowedOrigins.allows(origin)
    ? { 'access-control-allow-origin': origin, vary: 'Origin' }
    : { vary: 'Origin' };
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
