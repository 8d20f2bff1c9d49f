// How the uploader asks the companion server's upload relay what the service has received of an upload.

/** Query key naming an upload (by its task ID) so its progress can be asked for while it runs. */
export const RELAY_PROGRESS_KEY = 'korvala_progress';

/** The relay's answer about one upload. */
export interface RelayProgress {
  /** Body bytes the relay has read from the app. */
  readonly receivedBytes: number;
  /** Body bytes the service has taken from the relay (as the relay's connection to it knows them). */
  readonly deliveredBytes: number;
  /** The body's declared length, when known. */
  readonly totalBytes: number | null;
  /** True once the service has answered. */
  readonly answered: boolean;
}

/** The upload's URL carrying its progress key. */
export function withProgressKey(uploadUrl: string, key: string): string {
  const u = new URL(uploadUrl);
  u.searchParams.set(RELAY_PROGRESS_KEY, key);
  return u.href;
}

/** Where the progress of the upload sent to `uploadUrl` under `key` is answered: the same path, only the key as query. */
export function relayProgressUrl(uploadUrl: string, key: string): string {
  const u = new URL(uploadUrl);
  u.search = new URLSearchParams({ [RELAY_PROGRESS_KEY]: key }).toString();
  return u.href;
}

/** Reads a relay answer; undefined when it is not one. */
export function readRelayProgress(value: unknown): RelayProgress | undefined {
  const v = value as Partial<Record<keyof RelayProgress, unknown>> | null;
  if (typeof v !== 'object' || v === null) return undefined;
  const count = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (!count(v.receivedBytes) || !count(v.deliveredBytes) || typeof v.answered !== 'boolean') return undefined;
  if (v.totalBytes !== null && !count(v.totalBytes)) return undefined;
  return { receivedBytes: v.receivedBytes, deliveredBytes: v.deliveredBytes, totalBytes: v.totalBytes, answered: v.answered };
}
