// The companion server's upload relay and the uploader's service worker agree on this form of a refused upload.

/** Query key that asks the upload relay to answer a refusal as 200 carrying the service's status and body. */
export const WRAPPED_ERRORS_KEY = 'korvala_wrapped_errors';

/** A service's refusal as the relay wraps it into a 200 answer. */
export interface WrappedRefusal {
  readonly korvalaRelayedStatus: number;
  readonly korvalaRelayedBody: string;
}

/** The wrapped form of the service's `status` and `body`. */
export function wrapRefusal(status: number, body: string): WrappedRefusal {
  return { korvalaRelayedStatus: status, korvalaRelayedBody: body };
}

/** The service's own status and body inside a relay's wrapped refusal, if that is what `text` is. */
export function unwrapRefusal(text: string | null): { status: number; body: string } | undefined {
  if (!text) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not JSON, so not a wrapped refusal: the body stands as it is.
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const { korvalaRelayedStatus: status, korvalaRelayedBody: body } = json as Partial<Record<keyof WrappedRefusal, unknown>>;
  if (typeof status !== 'number' || !Number.isInteger(status) || typeof body !== 'string') return undefined;
  return { status, body };
}
