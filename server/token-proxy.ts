// Exchanges the app's OAuth2 token form at the service after putting the server's client secret in it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger, errorText } from '../src/platform/logger';
import { HttpError, readForm } from './http-utils';
import type { UpstreamServiceSettings } from './server-settings';

const upstreamTimeoutMs = 30_000;

/** Forwards one token request and answers with the service's status, content type and body unchanged. */
export async function proxyTokenRequest(
  req: IncomingMessage,
  res: ServerResponse,
  service: UpstreamServiceSettings,
  extraHeaders: Record<string, string>,
): Promise<void> {
  const form = await readForm(req);
  const forwarded = withClientSecret(form, service.clientSecret);
  let upstream: Response;
  try {
    upstream = await fetch(service.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: forwarded.toString(),
      redirect: 'manual',
      signal: AbortSignal.timeout(upstreamTimeoutMs),
    });
  } catch (e) {
    Logger.debugPrint(`[tokenProxy] Token endpoint unreachable: ${errorText(e)}`);
    throw new HttpError(502, {
      error: 'upstream_unavailable',
      error_description: `The service's token endpoint could not be reached: ${errorText(e)}`,
    });
  }
  const body = Buffer.from(await upstream.arrayBuffer());
  const headers: Record<string, string> = { ...extraHeaders, 'content-length': String(body.length), 'cache-control': 'no-store' };
  const contentType = upstream.headers.get('content-type');
  if (contentType !== null) headers['content-type'] = contentType;
  res.writeHead(upstream.status, headers);
  res.end(body);
}

/** The form with "client_secret" set to `secret`, in the app's place for it (after "redirect_uri" when absent). */
export function withClientSecret(form: URLSearchParams, secret: string): URLSearchParams {
  const entries = [...form.entries()].filter(([key]) => key !== 'client_secret');
  const originalIndex = [...form.keys()].indexOf('client_secret');
  let index = originalIndex;
  if (index < 0) {
    const afterRedirect = entries.findIndex(([key]) => key === 'redirect_uri');
    index = afterRedirect < 0 ? entries.length : afterRedirect + 1;
  }
  entries.splice(index, 0, ['client_secret', secret]);
  return new URLSearchParams(entries);
}
