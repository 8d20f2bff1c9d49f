// The companion server's settings, read from environment variables with local stand-in defaults.
import { readFileSync } from 'node:fs';
import { SandboxCredentials } from './stand-in-credentials';
import { AllowedOrigins } from './allowed-origins';
import type { AdmissionLimits } from './relay-admission';
import { defaultKeptAnswerLimits, type KeptAnswerLimits } from './kept-answers';
import { AllowedTargets, type HostResolver } from './stream-target';

/** One sharing service as the server reaches it. */
export interface UpstreamServiceSettings {
  /** The service's OAuth2 token endpoint. */
  readonly tokenUrl: string;
  /** The app's client ID at the service; the only one the token proxy speaks for. */
  readonly clientId: string;
  /** The app's client secret at the service; only ever sent to `tokenUrl`. */
  readonly clientSecret: string;
  /** The service's API base; the relay appends the upload path to it. */
  readonly apiUrl: string;
}

/** How long the server waits on a client before it cuts the connection. */
export interface ConnectionLimits {
  /** From a connection's start (or its previous request) until the request's headers are complete. */
  readonly headersTimeoutMs: number;
  /** A kept-alive connection with no request under way. */
  readonly idleTimeoutMs: number;
  /** A request body that stops moving; a body that moves is never cut, however long it takes. */
  readonly bodyStallMs: number;
  /** A relayed upload the service stops taking (or stops answering). */
  readonly upstreamStallMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = { headersTimeoutMs: 20_000, idleTimeoutMs: 5_000, bodyStallMs: 60_000, upstreamStallMs: 120_000 };

/** The live streaming relay: one ffmpeg per stream, copying the page's FLV to the RTMP server. */
export interface LiveRelaySettings extends AdmissionLimits {
  /** The ffmpeg the relay runs (a name on the PATH or a path). */
  readonly ffmpegPath: string;
  /** Bytes of a stream that may wait for ffmpeg; a stream that cannot drain past this is ended. */
  readonly backlogBytes: number;
  /** From the socket's opening until the RTMP server has accepted the publish. */
  readonly publishTimeoutMs: number;
  /** How often the relay pings the page; a page that misses two answers is gone and its stream ends. */
  readonly pingIntervalMs: number;
  /** A stream whose page sends no bytes for this long is ended (a live page sends frames all the time). */
  readonly mediaIdleMs: number;
  /**
   * Addresses the relay may publish to although they are loopback, private, link-local, shared or otherwise
   * internal; none by default, so no page can make the server connect to its own host or its networks.
   */
  readonly allowedTargets: AllowedTargets;
  /**
   * When set, the secret under which the deployment's sign-in makes live relay tickets (see live-ticket.ts); the
   * relay then takes only connections with a valid one. Unset, any page of an allowed origin may stream.
   */
  readonly ticketSecret?: string;
  /** How stream host names are resolved; a seam for tests, which must not reach the addresses they check. */
  readonly resolveHost?: HostResolver;
  /**
   * A PEM file of the certificate authorities rtmps:// servers are checked against, in place of the system's. Every
   * rtmps:// server's certificate is checked, against the system's authorities when this is unset.
   */
  readonly caFile?: string;
}

export const defaultLiveRelaySettings: LiveRelaySettings = {
  ffmpegPath: 'ffmpeg',
  backlogBytes: 8 * 1024 * 1024,
  publishTimeoutMs: 15_000,
  pingIntervalMs: 5000,
  mediaIdleMs: 10_000,
  maxStreams: 16,
  maxStreamsPerClient: 4,
  connectionsPerClientPerMinute: 30,
  startsPerClientPerMinute: 12,
  allowedTargets: AllowedTargets.none(),
};

export interface CompanionServerSettings {
  readonly host: string;
  readonly port: number;
  readonly limits: ConnectionLimits;
  readonly soundCloud: UpstreamServiceSettings;
  readonly mixcloud: UpstreamServiceSettings;
  readonly allowedOrigins: AllowedOrigins;
  readonly live: LiveRelaySettings;
  /** How long and how many of the services' answers to keyed uploads are kept for copies sent again (defaults when unset). */
  readonly keptAnswers?: KeptAnswerLimits;
}

const defaultSandboxUrl = 'http://127.0.0.1:8788';

/** Reads the settings from `env`, failing with the variable's name when a value is unusable. */
export function serverSettingsFromEnv(env: Record<string, string | undefined> = process.env): CompanionServerSettings {
  const value = (key: string): string | undefined => {
    const v = env[key]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const sandboxUrl = httpUrl('KORVALA_SANDBOX_URL', value('KORVALA_SANDBOX_URL') ?? defaultSandboxUrl).replace(/\/$/, '');
  const service = (prefix: 'SOUNDCLOUD' | 'MIXCLOUD', defaults: { tokenUrl: string; apiUrl: string; clientId: string; clientSecret: string }): UpstreamServiceSettings => {
    const tokenKey = `KORVALA_${prefix}_TOKEN_URL`;
    const idKey = `KORVALA_${prefix}_CLIENT_ID`;
    const secretKey = `KORVALA_${prefix}_CLIENT_SECRET`;
    const apiKey = `KORVALA_${prefix}_API_URL`;
    const tokenUrl = value(tokenKey);
    const clientId = value(idKey);
    const secret = value(secretKey);
    // The sandbox app only belongs with the sandbox: a real token endpoint needs its own client.
    for (const [key, v] of [
      [idKey, clientId],
      [secretKey, secret],
    ] as const) {
      if (tokenUrl !== undefined && v === undefined) throw new Error(`${key} is required when ${tokenKey} is set (${tokenUrl}).`);
    }
    return {
      tokenUrl: httpUrl(tokenKey, tokenUrl ?? defaults.tokenUrl),
      clientId: clientId ?? defaults.clientId,
      clientSecret: secret ?? defaults.clientSecret,
      apiUrl: httpUrl(apiKey, value(apiKey) ?? defaults.apiUrl).replace(/\/$/, ''),
    };
  };
  return {
    host: value('KORVALA_SERVER_HOST') ?? '127.0.0.1',
    port: portNumber('KORVALA_SERVER_PORT', value('KORVALA_SERVER_PORT') ?? '8787'),
    limits: {
      headersTimeoutMs: milliseconds('KORVALA_SERVER_HEADERS_TIMEOUT_MS', value('KORVALA_SERVER_HEADERS_TIMEOUT_MS'), defaultConnectionLimits.headersTimeoutMs),
      idleTimeoutMs: milliseconds('KORVALA_SERVER_IDLE_TIMEOUT_MS', value('KORVALA_SERVER_IDLE_TIMEOUT_MS'), defaultConnectionLimits.idleTimeoutMs),
      bodyStallMs: milliseconds('KORVALA_SERVER_BODY_STALL_MS', value('KORVALA_SERVER_BODY_STALL_MS'), defaultConnectionLimits.bodyStallMs),
      upstreamStallMs: milliseconds('KORVALA_SERVER_UPSTREAM_STALL_MS', value('KORVALA_SERVER_UPSTREAM_STALL_MS'), defaultConnectionLimits.upstreamStallMs),
    },
    soundCloud: service('SOUNDCLOUD', {
      tokenUrl: `${sandboxUrl}/soundcloud/oauth2/token`,
      apiUrl: `${sandboxUrl}/soundcloud-api`,
      clientId: SandboxCredentials.soundCloud.clientId,
      clientSecret: SandboxCredentials.soundCloud.clientSecret,
    }),
    mixcloud: service('MIXCLOUD', {
      tokenUrl: `${sandboxUrl}/mixcloud/oauth/access_token`,
      apiUrl: `${sandboxUrl}/mixcloud-api`,
      clientId: SandboxCredentials.mixcloud.clientId,
      clientSecret: SandboxCredentials.mixcloud.clientSecret,
    }),
    allowedOrigins: wrap('KORVALA_ALLOWED_ORIGINS', () => AllowedOrigins.parse(value('KORVALA_ALLOWED_ORIGINS'))),
    live: {
      ffmpegPath: value('KORVALA_FFMPEG') ?? defaultLiveRelaySettings.ffmpegPath,
      backlogBytes: wholeNumber('KORVALA_LIVE_BACKLOG_BYTES', 'bytes', value('KORVALA_LIVE_BACKLOG_BYTES'), defaultLiveRelaySettings.backlogBytes),
      publishTimeoutMs: milliseconds('KORVALA_LIVE_PUBLISH_TIMEOUT_MS', value('KORVALA_LIVE_PUBLISH_TIMEOUT_MS'), defaultLiveRelaySettings.publishTimeoutMs),
      pingIntervalMs: milliseconds('KORVALA_LIVE_PING_INTERVAL_MS', value('KORVALA_LIVE_PING_INTERVAL_MS'), defaultLiveRelaySettings.pingIntervalMs),
      mediaIdleMs: milliseconds('KORVALA_LIVE_MEDIA_IDLE_MS', value('KORVALA_LIVE_MEDIA_IDLE_MS'), defaultLiveRelaySettings.mediaIdleMs),
      maxStreams: wholeNumber('KORVALA_LIVE_MAX_STREAMS', 'streams', value('KORVALA_LIVE_MAX_STREAMS'), defaultLiveRelaySettings.maxStreams),
      maxStreamsPerClient: wholeNumber(
        'KORVALA_LIVE_MAX_STREAMS_PER_CLIENT',
        'streams',
        value('KORVALA_LIVE_MAX_STREAMS_PER_CLIENT'),
        defaultLiveRelaySettings.maxStreamsPerClient,
      ),
      connectionsPerClientPerMinute: wholeNumber(
        'KORVALA_LIVE_CONNECTIONS_PER_MINUTE',
        'connections',
        value('KORVALA_LIVE_CONNECTIONS_PER_MINUTE'),
        defaultLiveRelaySettings.connectionsPerClientPerMinute,
      ),
      startsPerClientPerMinute: wholeNumber('KORVALA_LIVE_STARTS_PER_MINUTE', 'starts', value('KORVALA_LIVE_STARTS_PER_MINUTE'), defaultLiveRelaySettings.startsPerClientPerMinute),
      allowedTargets: wrap('KORVALA_LIVE_ALLOWED_TARGETS', () => AllowedTargets.parse(value('KORVALA_LIVE_ALLOWED_TARGETS'))),
      ...certificateAuthorities('KORVALA_LIVE_CA_FILE', value('KORVALA_LIVE_CA_FILE')),
      ...ticketSecret('KORVALA_LIVE_TICKET_SECRET', value('KORVALA_LIVE_TICKET_SECRET')),
    },
    keptAnswers: {
      keptMs: milliseconds('KORVALA_SERVER_ANSWERS_KEPT_MS', value('KORVALA_SERVER_ANSWERS_KEPT_MS'), defaultKeptAnswerLimits.keptMs),
      maxAnswers: wholeNumber('KORVALA_SERVER_ANSWERS_KEPT', 'answers', value('KORVALA_SERVER_ANSWERS_KEPT'), defaultKeptAnswerLimits.maxAnswers),
    },
  };
}

/** Parses a port setting (0 picks a free port). */
export function portNumber(key: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${key} must be a port number from 0 to 65535, not "${text}".`);
  return port;
}

function milliseconds(key: string, text: string | undefined, fallback: number): number {
  return wholeNumber(key, 'milliseconds', text, fallback);
}

function wholeNumber(key: string, unit: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) throw new Error(`${key} must be a positive whole number of ${unit}, not "${text}".`);
  return Number(text);
}

/** A CA file setting, read once here so an unreadable one stops the server at start rather than failing every stream. */
function certificateAuthorities(key: string, path: string | undefined): { caFile?: string } {
  if (path === undefined) return {};
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`${key} must name a readable PEM file of certificates, not "${path}" (${(e as Error).message}).`);
  }
  if (!text.includes('-----BEGIN CERTIFICATE-----')) throw new Error(`${key} must name a PEM file of certificates; "${path}" holds none.`);
  return { caFile: path };
}

function ticketSecret(key: string, secret: string | undefined): { ticketSecret?: string } {
  if (secret === undefined) return {};
  if (secret.length < 32) throw new Error(`${key} must be at least 32 characters long, so tickets cannot be guessed.`);
  return { ticketSecret: secret };
}

function httpUrl(key: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${key} must be an http or https URL, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${key} must be an http or https URL, not "${text}".`);
  if (url.search !== '' || url.hash !== '') throw new Error(`${key} must not carry a query or fragment ("${text}").`);
  return url.href;
}

function wrap<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new Error(`${key}: ${(e as Error).message}`);
  }
}
