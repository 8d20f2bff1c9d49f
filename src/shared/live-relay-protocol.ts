// What the browser's live streaming engine and the companion server's RTMP relay say over the relay's WebSocket.
// The page sends one "start" text message, then the stream as FLV bytes (header, then tags) in binary messages,
// and ends the stream by closing the socket. The relay answers in text messages; after 'ended' it closes the socket
// (status 1000). The first binary message starts with the FLV header. The relay pings the page every few seconds (a
// browser answers by itself) and drops a socket that stops answering, so a page whose network is gone ends its stream.

/** The relay's path on the companion server. */
export const LIVE_RELAY_PATH = '/live';

/** The page's first message. `streamUrl` is the whole rtmp:// or rtmps:// address with the stream key. */
export interface StartMessage {
  readonly type: 'start';
  readonly streamUrl: string;
}

/** Why the relay ended a stream. */
export type EndCode =
  /** The RTMP server refused the publish (address, application or key). */
  | 'refused'
  /** The RTMP server could not be reached, or it went away mid-stream. */
  | 'unreachable'
  /** The relay could not take the stream as fast as it came (its bounded buffer filled). */
  | 'backlog'
  /** The start message or the stream's bytes were not what this protocol allows. */
  | 'badRequest'
  /** The relay cannot take the stream: ffmpeg is missing, it is shutting down, or it carries as many streams as it may. */
  | 'unavailable';

export type RelayMessage =
  /** The RTMP server accepted the publish: the stream is live. */
  | { readonly type: 'publishing' }
  /** The stream is over; `reason` is for the DJ and never holds the stream key. */
  | { readonly type: 'ended'; readonly code: EndCode; readonly reason: string }
  /**
   * How many bytes of binary messages the relay has taken so far, sent at least every RELAY_RECEIVED_EVERY_MS while
   * it streams. The page measures its uplink by it: the socket's own buffer shows a backlog only once megabytes of
   * operating system buffers have filled.
   */
  | { readonly type: 'received'; readonly bytes: number };

/** The longest the relay waits between two "received" messages while bytes come in. */
export const RELAY_RECEIVED_EVERY_MS = 250;

const END_CODES: ReadonlySet<string> = new Set<EndCode>(['refused', 'unreachable', 'backlog', 'badRequest', 'unavailable']);

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The page's start message in `text`, or undefined when it is not one. */
export function parseStartMessage(text: string): StartMessage | undefined {
  const json = parseObject(text);
  if (json?.type !== 'start' || typeof json.streamUrl !== 'string') return undefined;
  return { type: 'start', streamUrl: json.streamUrl };
}

/** A relay message in `text`, or undefined when it is not one. */
export function parseRelayMessage(text: string): RelayMessage | undefined {
  const json = parseObject(text);
  if (json?.type === 'publishing') return { type: 'publishing' };
  if (json?.type === 'received' && typeof json.bytes === 'number' && Number.isSafeInteger(json.bytes) && json.bytes >= 0) return { type: 'received', bytes: json.bytes };
  if (json?.type === 'ended' && typeof json.code === 'string' && END_CODES.has(json.code) && typeof json.reason === 'string') {
    return { type: 'ended', code: json.code as EndCode, reason: json.reason };
  }
  return undefined;
}

/**
 * The most bytes one binary message may carry; the relay closes the socket (status 1009) on a larger one. Send the
 * FLV in pieces no larger, a tag or a few tags per message.
 */
export const LIVE_RELAY_MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

/**
 * `streamUrl` with its secrets masked, for logs and messages: the stream key (see `streamKeyPath`), any query or
 * fragment, and any user name and password before the host.
 */
export function maskStreamKey(streamUrl: string): string {
  const match = /^(rtmps?:\/\/)([^/?#@]*@)?([^/?#@]+)([^?#]*)(.*)$/i.exec(streamUrl);
  if (!match) return '<stream address>';
  const [, scheme, userInfo, host, path, rest] = match as unknown as [string, string, string | undefined, string, string, string];
  const key = streamKeyPath(path);
  const masked = key === '' ? path : `${path.slice(0, path.lastIndexOf(key))}****${path.slice(path.lastIndexOf(key) + key.length)}`;
  return `${scheme}${userInfo ? '****@' : ''}${host}${masked}${rest ? `${rest[0]}****` : ''}`;
}

/**
 * The stream key in a stream address's path: all that follows the first segment, slashes included (a key may hold
 * them), or the only segment when there is one.
 */
export function streamKeyPath(path: string): string {
  const app = /^\/[^/]+(?=\/.*[^/])/.exec(path)?.[0];
  return app !== undefined ? path.slice(app.length + 1) : path.replace(/^\/+|\/+$/g, '');
}
