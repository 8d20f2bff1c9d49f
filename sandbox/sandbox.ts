// Local stand-ins for SoundCloud and Mixcloud: OAuth2 pages and token endpoints, uploads, set pages, test controls.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Logger, errorText } from '../src/platform/logger';
import type { Socket } from 'node:net';
import { closeServer, cutWhenBodyStalls, HttpError, listen, mediaType, readForm, readJsonObject, sendHtml, sendJson } from '../server/http-utils';
import { SocketQueueTable, type SocketQueues } from '../server/socket-queue';
import { SandboxCredentials } from '../server/stand-in-credentials';
import { receiveMultipart, type ReceivedPart } from './multipart-receiver';
import { OAuthStandIn } from './oauth-stand-in';
import { authorizePage, errorPage, placeholderPage, proOfferPage, uploadPage, userPage } from './pages';
import type { SandboxSettings } from './sandbox-settings';
import { checkMixcloudUpload, checkSoundCloudUpload, type UploadCheck } from './upload-checks';
import { UploadStore, type StandInService, type StoredUpload } from './upload-store';

export { sandboxSettingsFromEnv } from './sandbox-settings';
export type { SandboxSettings } from './sandbox-settings';
export type { StoredUpload } from './upload-store';

/**
 * Faults and slowness tests can switch on, each for one sandbox user only (so tests sharing a sandbox keep to their
 * own); one-shot errors apply to that user's next matching request only.
 */
export interface SandboxControl {
  /** The user the control applies to (default: the default user, `sandboxUser`). */
  user?: string;
  /** Mixcloud uploads are refused with a RateLimitException and this retry_after until it is cleared (null). */
  mixcloudRateLimitRetryAfter?: number | null;
  /** The next token request of the service answers with this status and OAuth2 error code. */
  tokenError?: { service: StandInService; status: number; error: string } | null;
  /** The next upload of the service is refused with this status and message (in the service's error shape). */
  uploadError?: { service: StandInService; status: number; message: string } | null;
  /** Upload bodies are read no faster than this; a change applies at once, also to uploads under way. */
  uploadBytesPerSecond?: number | null;
  /** Token and upload answers wait this long before they are sent. */
  responseDelayMs?: number | null;
  /** Every access token issued to the user so far stops working. */
  expireAccessTokens?: boolean;
}

/** A running sandbox. */
export interface Sandbox {
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
  /** Accepted uploads, oldest first. */
  uploads(): readonly StoredUpload[];
  /** Uploads being received now, with the bytes read so far. */
  receiving(): readonly ReceivingUpload[];
  /** Forgets uploads, codes, tokens and controls. */
  reset(): Promise<void>;
  /** Applies a control (the same as POST /sandbox/control). */
  control(control: SandboxControl): void;
  /** An access token issued without the browser steps (to the default user unless one is named). */
  issueToken(service: StandInService, user?: string): string;
}

/** An upload under way as the stand-in sees it. */
export interface ReceivingUpload {
  readonly service: StandInService;
  readonly user: string;
  /** Body bytes the stand-in has read so far. */
  readonly readBytes: number;
  /**
   * Body bytes its connection has received: those read and those its system holds for it unread (Linux; elsewhere
   * the bytes read). Not what still waits in buffers on the way.
   */
  readonly receivedBytes: number;
  /** The declared body length, when the request has one. */
  readonly totalBytes: number | undefined;
}

/** The user signed in when no cookie names another. */
export const sandboxUser = 'korvala-sandbox-dj';
/** A browser that carries this cookie for the sandbox's host is signed in as the user it names. */
export const sandboxUserCookie = 'korvala_sandbox_user';
const userPattern = /^[a-z0-9-]{1,64}$/;
const appName = 'Korvala';

const soundCloudError = (message: string): unknown => ({ errors: [{ error_message: message }] });
const mixcloudError = (type: string, message: string): unknown => ({ error: { type, message } });

interface State {
  mixcloudRateLimitRetryAfter?: number;
  tokenErrors: Partial<Record<StandInService, { status: number; error: string }>>;
  uploadErrors: Partial<Record<StandInService, { status: number; message: string }>>;
  uploadBytesPerSecond?: number;
  responseDelayMs?: number;
}

/** Starts the stand-ins on the settings' host and port (port 0 picks a free one). */
export async function startSandbox(settings: SandboxSettings): Promise<Sandbox> {
  let baseUrl = '';
  const redirectAllowed = (uri: string): boolean => settings.redirectUris.includes(uri) || settings.allowedOrigins.allowsUrl(uri);
  const common = {
    codeLifetimeMs: settings.codeLifetimeMs,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    redirectAllowed,
    now: settings.now,
  };
  const oauth: Record<StandInService, OAuthStandIn> = {
    soundcloud: new OAuthStandIn({ ...SandboxCredentials.soundCloud, pkceRequired: true, refreshTokens: true, ...common }),
    mixcloud: new OAuthStandIn({ ...SandboxCredentials.mixcloud, pkceRequired: false, refreshTokens: false, ...common }),
  };
  const store = new UploadStore(settings.dataDir);
  const states = new Map<string, State>();
  const stateOf = (user: string): State => {
    let state = states.get(user);
    if (state === undefined) states.set(user, (state = { tokenErrors: {}, uploadErrors: {} }));
    return state;
  };
  const unreadBytes = (queues: SocketQueues | 'unknown' | undefined): number => (typeof queues === 'object' ? queues.unread : 0);
  const receiving = new Set<{ service: StandInService; user: string; readBytes: number; totalBytes: number | undefined; socket: Socket }>();
  const receivingNow = (): ReceivingUpload[] =>
    [...receiving].map(({ socket, ...r }) => ({ ...r, receivedBytes: r.readBytes + unreadBytes(SocketQueueTable.instance.queues(socket)) }));

  const applyControl = (control: Record<string, unknown>): void => {
    const next = parseControl(control);
    const user = next.user ?? sandboxUser;
    const state = stateOf(user);
    if ('mixcloudRateLimitRetryAfter' in next) state.mixcloudRateLimitRetryAfter = next.mixcloudRateLimitRetryAfter ?? undefined;
    if (next.tokenError !== undefined) {
      if (next.tokenError === null) state.tokenErrors = {};
      else state.tokenErrors[next.tokenError.service] = next.tokenError;
    }
    if (next.uploadError !== undefined) {
      if (next.uploadError === null) state.uploadErrors = {};
      else state.uploadErrors[next.uploadError.service] = next.uploadError;
    }
    if ('uploadBytesPerSecond' in next) state.uploadBytesPerSecond = next.uploadBytesPerSecond ?? undefined;
    if ('responseDelayMs' in next) state.responseDelayMs = next.responseDelayMs ?? undefined;
    if (next.expireAccessTokens === true) for (const o of Object.values(oauth)) o.expireAccessTokens(user);
  };
  const reset = async (): Promise<void> => {
    states.clear();
    for (const o of Object.values(oauth)) o.reset();
    await store.reset();
  };
  const delay = async (state: State): Promise<void> => {
    if (state.responseDelayMs) await new Promise((r) => setTimeout(r, state.responseDelayMs));
  };

  const authorize = async (req: IncomingMessage, res: ServerResponse, service: StandInService, url: URL): Promise<void> => {
    const label = service === 'soundcloud' ? 'SoundCloud' : 'Mixcloud';
    const params = req.method === 'POST' ? await readForm(req) : url.searchParams;
    const check = oauth[service].checkAuthorization(params);
    if (check.kind === 'page') return sendHtml(res, 400, errorPage(check.message));
    if (check.kind === 'redirect') return redirect(res, check.location);
    if (req.method === 'GET') return sendHtml(res, 200, authorizePage(label, appName, check.request.scope, url.pathname, params));
    const decision = params.get('decision');
    if (decision === 'allow') return redirect(res, oauth[service].allow(check.request, signedInUser(req)));
    if (decision === 'deny') return redirect(res, oauth[service].deny(check.request));
    return sendHtml(res, 400, errorPage('Choose Allow or Deny.'));
  };

  const token = async (req: IncomingMessage, res: ServerResponse, service: StandInService): Promise<void> => {
    const form = await readForm(req);
    const state = stateOf(oauth[service].tokenRequestUser(form) ?? sandboxUser);
    await delay(state);
    const injected = state.tokenErrors[service];
    if (injected !== undefined) {
      delete state.tokenErrors[service];
      return sendJson(res, injected.status, { error: injected.error });
    }
    const answer = oauth[service].token(form);
    sendJson(res, answer.status, answer.body);
  };

  const upload = async (
    req: IncomingMessage,
    res: ServerResponse,
    service: StandInService,
    user: string,
    errorBody: (message: string) => unknown,
    check: (parts: readonly ReceivedPart[]) => UploadCheck,
    pageUrl: (slug: string) => string,
    answer: (upload: StoredUpload) => { status: number; body: unknown },
  ): Promise<void> => {
    const state = stateOf(user);
    const injected = state.uploadErrors[service];
    if (injected !== undefined) delete state.uploadErrors[service];
    const declared = req.headers['content-length'];
    const progress = { service, user, readBytes: 0, totalBytes: declared === undefined ? undefined : Number(declared), socket: req.socket };
    receiving.add(progress);
    const unwatch = SocketQueueTable.instance.watch();
    let parts: ReceivedPart[];
    try {
      parts = await receiveMultipart(req, {
        directory: join(settings.dataDir, 'incoming'),
        maxFileBytes: settings.maxUploadBytes,
        errorBody,
        bytesPerSecond: () => state.uploadBytesPerSecond,
        onBytes: (n) => (progress.readBytes += n),
      });
    } finally {
      receiving.delete(progress);
      unwatch();
    }
    const discard = async (): Promise<void> => {
      const { rm } = await import('node:fs/promises');
      await Promise.all(parts.flatMap((p) => (p.kind === 'file' ? [rm(p.path, { force: true })] : [])));
    };
    await delay(state);
    if (injected !== undefined) {
      await discard();
      return sendJson(res, injected.status, errorBody(injected.message));
    }
    const verdict = check(parts);
    if (!verdict.ok) {
      await discard();
      throw new HttpError(service === 'soundcloud' ? 422 : 400, errorBody(verdict.message));
    }
    const stored = await store.add(service, user, verdict.title, parts, pageUrl);
    Logger.debugPrint(`[sandbox] ${service} upload ${stored.id}: ${stored.title} (${stored.file.size} bytes)`);
    const { status, body } = answer(stored);
    sendJson(res, status, body);
  };

  const soundCloudUser = (user: string): Record<string, unknown> => ({
    id: 1,
    kind: 'user',
    username: user === sandboxUser ? 'Korvala Sandbox DJ' : user,
    permalink: user,
    permalink_url: `${baseUrl}/soundcloud/${user}`,
  });

  const routes = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://sandbox.invalid');
    const path = url.pathname;
    const get = req.method === 'GET' || req.method === 'HEAD';
    const post = req.method === 'POST';

    if (path === '/soundcloud/connect' && (get || post)) return authorize(req, res, 'soundcloud', url);
    if (path === '/mixcloud/oauth/authorize' && (get || post)) return authorize(req, res, 'mixcloud', url);
    if (path === '/soundcloud/oauth2/token' && post) return token(req, res, 'soundcloud');
    if (path === '/mixcloud/oauth/access_token' && post) return token(req, res, 'mixcloud');

    if (path === '/soundcloud-api/tracks' && post) {
      const auth = /^OAuth (\S+)$/.exec(req.headers.authorization ?? '');
      const user = oauth.soundcloud.accessTokenUser(auth?.[1]);
      if (user === undefined) {
        req.resume();
        return sendJson(res, 401, soundCloudError('401 - Unauthorized: send "Authorization: OAuth <access token>" with a live token.'));
      }
      return upload(
        req,
        res,
        'soundcloud',
        user,
        soundCloudError,
        checkSoundCloudUpload,
        (slug) => `${baseUrl}/soundcloud/${user}/${slug}`,
        (u) => ({ status: 201, body: soundCloudTrack(u, soundCloudUser(user), baseUrl) }),
      );
    }
    if (path === '/mixcloud-api/upload/' && post) {
      const user = oauth.mixcloud.accessTokenUser(url.searchParams.get('access_token') ?? undefined);
      if (user === undefined) {
        req.resume();
        return sendJson(res, 401, mixcloudError('OAuthException', 'Invalid or missing access_token.'));
      }
      const state = stateOf(user);
      if (state.mixcloudRateLimitRetryAfter !== undefined) {
        req.resume();
        return sendJson(res, 403, {
          error: {
            type: 'RateLimitException',
            message: 'You have made too many uploads. Please wait before uploading again.',
            retry_after: state.mixcloudRateLimitRetryAfter,
          },
        });
      }
      return upload(
        req,
        res,
        'mixcloud',
        user,
        (m) => mixcloudError('ParameterError', m),
        checkMixcloudUpload,
        (slug) => `${baseUrl}/mixcloud/${user}/${slug}/`,
        (u) => ({ status: 200, body: { result: { success: true, key: `/${u.user}/${u.slug}/`, message: `Uploaded ${u.title}` } } }),
      );
    }

    if (get) {
      if (path === '/mixcloud/pro/') return sendHtml(res, 200, proOfferPage(url.searchParams.get('coupon') ?? undefined, settings.coupons));
      const pages: Record<string, string> = { '/pages/shop': 'Tarnel shop', '/pages/help': 'Help centre', '/pages/terms': 'Terms of service' };
      if (pages[path] !== undefined) return sendHtml(res, 200, placeholderPage(pages[path]));
      if (path === '/sandbox/uploads') return sendJson(res, 200, store.list());
      if (path === '/sandbox/receiving') return sendJson(res, 200, receivingNow());
      if (path === '/') return sendHtml(res, 200, placeholderPage('Korvala sandbox'));
      const setPage = /^\/(soundcloud|mixcloud)\/([a-z0-9-]+)(?:\/([a-z0-9-]+))?(\/|\/audio)?$/.exec(path);
      if (setPage) {
        const service = setPage[1] as StandInService;
        const [, , user, slug, tail] = setPage;
        if (slug === undefined) {
          if (service === 'mixcloud' && tail !== '/') return redirect(res, `${path}/`);
          return sendHtml(
            res,
            200,
            userPage(
              user!,
              store.list().filter((u) => u.service === service && u.user === user),
            ),
          );
        }
        const found = store.find(service, user!, slug);
        if (found === undefined) return sendHtml(res, 404, errorPage(`No set is published at ${path}.`));
        if (tail === '/audio') return sendFile(req, res, found);
        if (service === 'mixcloud' && tail !== '/') return redirect(res, `${path}/`);
        if (service === 'soundcloud' && tail !== undefined) return redirect(res, path.replace(/\/$/, ''));
        return sendHtml(res, 200, uploadPage(found, `${path.replace(/\/$/, '')}/audio`));
      }
    }

    if (path.startsWith('/sandbox/') && post) {
      // A JSON body keeps browser pages of other origins from posting here without a preflight.
      if (mediaType(req) !== 'application/json') throw new HttpError(415, { error: 'Send a JSON body (application/json).' });
      if (path === '/sandbox/reset') {
        await reset();
        return sendJson(res, 200, { ok: true });
      }
      const body = await readJsonObject(req);
      if (path === '/sandbox/control') {
        applyControl(body);
        return sendJson(res, 200, { ok: true });
      }
      if (path === '/sandbox/tokens') {
        const service = body.service;
        if (service !== 'soundcloud' && service !== 'mixcloud') throw new HttpError(400, { error: 'service must be soundcloud or mixcloud.' });
        const user = body.user === undefined ? sandboxUser : typeof body.user === 'string' && userPattern.test(body.user) ? body.user : undefined;
        if (user === undefined) throw new HttpError(400, { error: 'user must be 1 to 64 lowercase letters, digits and hyphens.' });
        return sendJson(res, 200, { access_token: issueToken(service, user) });
      }
    }
    req.resume();
    throw new HttpError(404, { error: `Nothing is served at ${req.method} ${path}.` });
  };

  const issueToken = (service: StandInService, user: string): string =>
    oauth[service].issueToken(user, service === 'soundcloud' ? 'non-expiring' : undefined).access_token as string;

  const server = http.createServer((req, res) => {
    // A real service drops an upload whose body stops coming; a stand-in that held it for good would hide a client
    // that never ends its body.
    cutWhenBodyStalls(req, res, settings.bodyStallMs);
    routes(req, res).catch((e: unknown) => {
      req.resume();
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      Logger.debugPrint(`[sandbox] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${errorText(e)}`);
      sendJson(res, 500, { error: `The sandbox failed: ${errorText(e)}` });
    });
  });
  server.requestTimeout = 0;
  const port = await listen(server, settings.host, settings.port);
  baseUrl = `http://${settings.host}:${port}`;
  return {
    url: baseUrl,
    dataDir: settings.dataDir,
    close: () => closeServer(server),
    uploads: () => store.list(),
    receiving: receivingNow,
    reset,
    control: (c) => applyControl(c as Record<string, unknown>),
    issueToken: (service, user = sandboxUser) => issueToken(service, user),
  };
}

/** The user the browser is signed in as: its sandbox cookie's, or the default user. */
function signedInUser(req: IncomingMessage): string {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = pair.trim().split('=');
    if (name === sandboxUserCookie && value !== undefined && userPattern.test(value)) return value;
  }
  return sandboxUser;
}

function soundCloudTrack(upload: StoredUpload, user: Record<string, unknown>, baseUrl: string): Record<string, unknown> {
  const field = (name: string): string | undefined => upload.fields.find(([n]) => n === name)?.[1];
  return {
    kind: 'track',
    id: upload.id,
    title: upload.title,
    permalink: upload.slug,
    permalink_url: upload.pageUrl,
    uri: `${baseUrl}/soundcloud-api/tracks/${upload.id}`,
    user_id: user.id,
    user,
    track_type: field('track[track_type]'),
    genre: field('track[genre]') ?? null,
    tag_list: field('track[tag_list]'),
    original_content_size: upload.file.size,
    original_format: upload.file.filename.split('.').pop() ?? 'raw',
    state: 'finished',
    sharing: 'public',
    streamable: true,
    created_at: upload.receivedAt,
  };
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { location, 'content-length': '0', 'cache-control': 'no-store' });
  res.end();
}

const playableTypes = new Set(['audio/mp4', 'audio/x-m4a', 'audio/m4a', 'audio/aac', 'audio/wav', 'audio/x-wav', 'audio/wave', 'audio/mpeg']);

/** Serves a stored file, with single byte ranges so the player can seek. */
async function sendFile(req: IncomingMessage, res: ServerResponse, upload: StoredUpload): Promise<void> {
  const size = (await stat(upload.filePath)).size;
  // The declared type came from the uploader: only known audio types are echoed.
  const type = playableTypes.has(upload.file.contentType) ? upload.file.contentType : 'application/octet-stream';
  const headers: Record<string, string> = { 'content-type': type, 'accept-ranges': 'bytes', 'x-content-type-options': 'nosniff' };
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  let start = 0;
  let end = size - 1;
  if (range && (range[1] !== '' || range[2] !== '')) {
    if (range[1] === '') start = Math.max(0, size - Number(range[2]));
    else {
      start = Number(range[1]);
      if (range[2] !== '') end = Math.min(end, Number(range[2]));
    }
    if (start > end || start >= size) {
      res.writeHead(416, { 'content-range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': String(end - start + 1) });
  } else {
    res.writeHead(200, { ...headers, 'content-length': String(size) });
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  createReadStream(upload.filePath, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}

type ParsedControl = {
  [K in keyof SandboxControl]?: SandboxControl[K];
};

/** Checks a control body key by key; an unknown key or a wrong value is a 400. */
function parseControl(body: Record<string, unknown>): ParsedControl {
  const out: ParsedControl = {};
  const bad = (key: string, what: string): never => {
    throw new HttpError(400, { error: `${key} must be ${what}.` });
  };
  const service = (v: unknown, key: string): StandInService => (v === 'soundcloud' || v === 'mixcloud' ? v : bad(`${key}.service`, 'soundcloud or mixcloud'));
  const status = (v: unknown, key: string): number =>
    Number.isInteger(v) && (v as number) >= 400 && (v as number) <= 599 ? (v as number) : bad(`${key}.status`, 'an HTTP error status (400 to 599)');
  const text = (v: unknown, key: string): string => (typeof v === 'string' && v !== '' ? v : bad(key, 'a non-empty text'));
  const object = (v: unknown, key: string): Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : bad(key, 'an object or null');
  for (const [key, v] of Object.entries(body)) {
    switch (key) {
      case 'user':
        out.user = typeof v === 'string' && userPattern.test(v) ? v : bad(key, '1 to 64 lowercase letters, digits and hyphens');
        break;
      case 'mixcloudRateLimitRetryAfter':
        out.mixcloudRateLimitRetryAfter = v === null ? null : Number.isInteger(v) && (v as number) >= 0 ? (v as number) : bad(key, 'whole seconds or null');
        break;
      case 'tokenError': {
        if (v === null) out.tokenError = null;
        else {
          const o = object(v, key);
          out.tokenError = { service: service(o.service, key), status: status(o.status, key), error: text(o.error, `${key}.error`) };
        }
        break;
      }
      case 'uploadError': {
        if (v === null) out.uploadError = null;
        else {
          const o = object(v, key);
          out.uploadError = { service: service(o.service, key), status: status(o.status, key), message: text(o.message, `${key}.message`) };
        }
        break;
      }
      case 'uploadBytesPerSecond':
        out.uploadBytesPerSecond = v === null ? null : typeof v === 'number' && v > 0 ? v : bad(key, 'a positive number of bytes or null');
        break;
      case 'responseDelayMs':
        out.responseDelayMs = v === null ? null : Number.isInteger(v) && (v as number) >= 0 ? (v as number) : bad(key, 'whole milliseconds or null');
        break;
      case 'expireAccessTokens':
        out.expireAccessTokens = v === true ? true : bad(key, 'true');
        break;
      default:
        throw new HttpError(400, {
          error: `Unknown control "${key}"; known: user, mixcloudRateLimitRetryAfter, tokenError, uploadError, uploadBytesPerSecond, responseDelayMs, expireAccessTokens.`,
        });
    }
  }
  return out;
}
