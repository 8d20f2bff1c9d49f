// Exchanges the app's OAuth2 token form at the service after putting the server's client secret in it; the secret
// is lent only to the app's own client and to the two grants the app uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Logger, errorText } from '../src/platform/logger';
import { HttpError, readForm } from './http-utils';
import type { UpstreamServiceSettings } from './server-settings';

const upstreamTimeoutMs = 30_000;

/** Forwards one token request and answers with the service's status, content type and body unchanged. */
export async function proxyTokenRequest(req: IncomingMessage, res: ServerResponse, service: UpstreamServiceSettings, extraHeaders: Record<string, string>): Promise<void> {
  const form = checkedTokenForm(await readForm(req), service.clientId);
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

/** The fields each grant may carry; anything else would have the secret lent to a request the app never makes. */
const grantFields: Record<string, ReadonlySet<string>> = {
  authorization_code: new Set(['client_id', 'redirect_uri', 'client_secret', 'grant_type', 'code', 'code_verifier']),
  refresh_token: new Set(['client_id', 'client_secret', 'grant_type', 'refresh_token', 'scope']),
};

/** The app's form when it is one the secret may be added to; otherwise an OAuth2 error. */
export function checkedTokenForm(form: URLSearchParams, clientId: string): URLSearchParams {
  const refuse = (status: number, error: string, description: string): never => {
    throw new HttpError(status, { error, error_description: description });
  };
  const grant = form.get('grant_type');
  const allowed = grant === null ? undefined : grantFields[grant];
  if (allowed === undefined) {
    refuse(400, 'unsupported_grant_type', `Only the authorization_code and refresh_token grants are exchanged here, not ${grant ?? 'none'}.`);
  }
  const keys = [...form.keys()];
  const extra = keys.find((key) => !allowed!.has(key));
  if (extra !== undefined) refuse(400, 'invalid_request', `The field ${extra} does not belong in a ${grant} request.`);
  const repeated = keys.find((key, i) => keys.indexOf(key) !== i);
  if (repeated !== undefined) refuse(400, 'invalid_request', `The field ${repeated} is given more than once.`);
  if (form.get('client_id') !== clientId) refuse(401, 'invalid_client', 'This server exchanges tokens only for its own client_id.');
  return form;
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
