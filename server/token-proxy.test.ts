// The token proxy and CORS over HTTP: the server's secret goes in, the service's answer comes back unchanged.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger } from '../src/platform/logger';
import { SandboxCredentials } from '../sandbox/credentials';
import { pkceChallenge } from '../sandbox/oauth-stand-in';
import { startTestSandbox } from '../sandbox/test-support/test-sandbox';
import { AllowedOrigins } from './allowed-origins';
import { startCompanionServer, type CompanionServer } from './companion-server';
import { defaultConnectionLimits, defaultLiveRelaySettings, type CompanionServerSettings } from './server-settings';
import { postForm, request } from './test-support/test-http';
import { startScriptedUpstream } from './test-support/test-upstream';

const soundCloudSecret = '0123456789abcdef0123456789abcdef';
const mixcloudSecret = 'MixSecretMixSecretMixSecret12345';
const soundCloudId = '5f1d3c0a9b7e4d2c8a6f0e1b3d5c7a9e';
const mixcloudId = 'KvLaSbX7r2QmN4pT9w';
const appOrigin = { origin: 'http://127.0.0.1:5173' };

type Upstream = Awaited<ReturnType<typeof startScriptedUpstream>>;
let upstream: Upstream;
let server: CompanionServer;
let lines: string[];
let stopListening: () => void;

function settings(upstreamUrl: string, extra: Partial<CompanionServerSettings> = {}): CompanionServerSettings {
  return {
    host: '127.0.0.1',
    port: 0,
    limits: defaultConnectionLimits,
    soundCloud: { tokenUrl: `${upstreamUrl}/oauth2/token`, clientId: soundCloudId, clientSecret: soundCloudSecret, apiUrl: `${upstreamUrl}/sc-api` },
    mixcloud: { tokenUrl: `${upstreamUrl}/oauth/access_token`, clientId: mixcloudId, clientSecret: mixcloudSecret, apiUrl: `${upstreamUrl}/mc-api` },
    allowedOrigins: AllowedOrigins.localDevelopment(),
    live: defaultLiveRelaySettings,
    ...extra,
  };
}

beforeEach(async () => {
  lines = [];
  stopListening = Logger.listen((line) => lines.push(line));
  upstream = await startScriptedUpstream();
  server = await startCompanionServer(settings(upstream.url));
});
afterEach(async () => {
  stopListening();
  await server.close();
  await upstream.close();
});

const appForm = {
  client_id: soundCloudId,
  redirect_uri: 'http://127.0.0.1:5173/oauth-callback.html',
  client_secret: '',
  grant_type: 'authorization_code',
  code: 'abc123',
  code_verifier: 'v'.repeat(43),
};

/** The app's page posting a token form. */
const appPost = (service: string, form: Record<string, string>) => postForm(`${server.url}/oauth/${service}/token`, form, appOrigin);

describe('token proxy', () => {
  it.each([
    ['soundcloud', '/oauth2/token', soundCloudSecret, soundCloudId],
    ['mixcloud', '/oauth/access_token', mixcloudSecret, mixcloudId],
  ])('%s: forwards the form in order with the server secret in place of the empty one', async (service, path, secret, clientId) => {
    const form = { ...appForm, client_id: clientId };
    const res = await appPost(service, form);
    expect(res.status).toBe(200);
    const [sent] = upstream.requests;
    expect(sent!.method).toBe('POST');
    expect(sent!.url).toBe(path);
    expect(sent!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...new URLSearchParams(sent!.body.toString())]).toEqual(Object.entries({ ...form, client_secret: secret }));
  });

  it("forwards the app's refresh form with the secret", async () => {
    const form = { client_id: soundCloudId, client_secret: '', grant_type: 'refresh_token', refresh_token: 'r1' };
    expect((await appPost('soundcloud', form)).status).toBe(200);
    expect(new URLSearchParams(upstream.requests[0]!.body.toString()).get('client_secret')).toBe(soundCloudSecret);
  });

  it.each([
    ['client_credentials', { client_id: soundCloudId, grant_type: 'client_credentials' }, 400, 'unsupported_grant_type'],
    ['password', { client_id: soundCloudId, grant_type: 'password', username: 'dj', password: 'x' }, 400, 'unsupported_grant_type'],
    ['no grant', { client_id: soundCloudId, code: 'abc' }, 400, 'unsupported_grant_type'],
    ['another client_id', { ...appForm, client_id: mixcloudId }, 401, 'invalid_client'],
    ['no client_id', (({ client_id: _, ...rest }) => rest)(appForm), 401, 'invalid_client'],
    ['a second client_id', `${new URLSearchParams(appForm)}&client_id=other`, 400, 'invalid_request'],
    ['a password with a code', { ...appForm, password: 'x' }, 400, 'invalid_request'],
  ])('lends the secret to no %s request: refused, and no service is reached', async (_name, form, status, error) => {
    const res =
      typeof form === 'string'
        ? await request(`${server.url}/oauth/soundcloud/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...appOrigin }, body: form })
        : await appPost('soundcloud', form);
    expect(res.status).toBe(status);
    expect(res.json().error).toBe(error);
    expect(upstream.requests).toEqual([]);
  });

  it('refuses a token request without an Origin (not from a browser page)', async () => {
    const res = await postForm(`${server.url}/oauth/soundcloud/token`, appForm);
    expect(res.status).toBe(403);
    expect(res.json().error).toBe('origin_required');
    expect(upstream.requests).toEqual([]);
  });

  it.each([
    ['absent', (({ client_secret: _, ...rest }) => rest)(appForm)],
    ['set by the app to something else', { ...appForm, client_secret: 'from-the-browser' }],
  ])('puts the server secret in when the app secret is %s', async (_name, form) => {
    await appPost('soundcloud', form);
    const sent = new URLSearchParams(upstream.requests[0]!.body.toString());
    expect(sent.getAll('client_secret')).toEqual([soundCloudSecret]);
    expect([...sent.keys()].slice(0, 3)).toEqual(['client_id', 'redirect_uri', 'client_secret']);
  });

  it.each([
    [{ status: 200, contentType: 'application/json', body: '{"access_token":"t0k","scope":"non-expiring"}' }],
    [{ status: 401, contentType: 'application/json', body: '{"error":"invalid_grant"}' }],
    [{ status: 400, contentType: 'application/json; charset=utf-8', body: '{}' }],
    [{ status: 503, contentType: 'text/html', body: '<h1>Service Unavailable</h1>' }],
    [{ status: 200, contentType: undefined, body: '' }],
  ])('answers with the service status, content type and body unchanged: %o', async (answer) => {
    upstream.answerWith(answer);
    const res = await appPost('mixcloud', { ...appForm, client_id: mixcloudId });
    expect(res.status).toBe(answer.status);
    expect(res.headers['content-type']).toBe(answer.contentType);
    expect(res.text).toBe(answer.body);
  });

  it('never writes a secret to the log', async () => {
    const mixcloudForm = { ...appForm, client_id: mixcloudId };
    await appPost('soundcloud', appForm);
    await appPost('mixcloud', mixcloudForm);
    await upstream.close();
    await appPost('mixcloud', mixcloudForm);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(soundCloudSecret);
    expect(lines.join('\n')).not.toContain(mixcloudSecret);
  });

  it('answers 502 with an OAuth2 error body when the token endpoint cannot be reached', async () => {
    await upstream.close();
    const res = await appPost('soundcloud', appForm);
    expect(res.status).toBe(502);
    expect(res.json()).toEqual({ error: 'upstream_unavailable', error_description: expect.stringContaining('could not be reached') });
  });

  it.each([
    ['GET', undefined, undefined, '/oauth/soundcloud/token', 405],
    ['POST', 'application/json', '{"code":"x"}', '/oauth/soundcloud/token', 415],
    ['POST', 'application/x-www-form-urlencoded', `code=${'x'.repeat(100_000)}`, '/oauth/mixcloud/token', 413],
    ['POST', 'application/x-www-form-urlencoded', 'code=x', '/oauth/bandcamp/token', 404],
  ])('%s %s to %s is refused with %i and reaches no service', async (method, type, body, path, status) => {
    const res = await request(`${server.url}${path}`, { method, headers: type ? { 'content-type': type, ...appOrigin } : appOrigin, body });
    expect(res.status).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(upstream.requests).toEqual([]);
  });

  it('completes a real code exchange with the SoundCloud stand-in', async () => {
    const sandbox = await startTestSandbox();
    const proxied = await startCompanionServer({
      ...settings(upstream.url),
      soundCloud: {
        tokenUrl: `${sandbox.url}/soundcloud/oauth2/token`,
        clientId: SandboxCredentials.soundCloud.clientId,
        clientSecret: SandboxCredentials.soundCloud.clientSecret,
        apiUrl: `${sandbox.url}/soundcloud-api`,
      },
    });
    try {
      const verifier = 'k'.repeat(50);
      const query = new URLSearchParams({
        client_id: appForm.client_id,
        redirect_uri: appForm.redirect_uri,
        response_type: 'code',
        scope: 'non-expiring',
        code_challenge: pkceChallenge(verifier),
        code_challenge_method: 'S256',
        decision: 'allow',
      });
      const redirect = await postForm(`${sandbox.url}/soundcloud/connect`, Object.fromEntries(query));
      const code = new URL(redirect.headers.location!).searchParams.get('code')!;
      const form = { ...appForm, code, code_verifier: verifier };
      const res = await postForm(`${proxied.url}/oauth/soundcloud/token`, form, { origin: 'http://127.0.0.1:5173' });
      expect(res.status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
      expect(res.json().access_token).toMatch(/^[0-9a-f]{40}$/);
      const again = await postForm(`${proxied.url}/oauth/soundcloud/token`, form, appOrigin);
      expect(again.status).toBe(400);
      expect(again.json().error).toBe('invalid_grant');
    } finally {
      await proxied.close();
      await sandbox.close();
    }
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    request(`${server.url}/relay/soundcloud/tracks`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://127.0.0.1'])('answers the preflight of the development origin %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    expect(res.headers['access-control-allow-headers']).toBe('authorization, content-type');
    expect(upstream.requests).toEqual([]);
  });

  it.each(['https://127.0.0.1:5173', 'http://127.0.0.1.evil.example', 'http://evil.example', 'null'])(
    'refuses the origin %s, on preflight and on the request itself, before any service is reached',
    async (origin) => {
      expect((await preflight(origin)).status).toBe(403);
      const res = await postForm(`${server.url}/oauth/soundcloud/token`, appForm, { origin });
      expect(res.status).toBe(403);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
      expect(res.json().error).toBe('origin_not_allowed');
      expect(upstream.requests).toEqual([]);
    },
  );

  it('allows only the configured origins when they are given', async () => {
    await server.close();
    server = await startCompanionServer(settings(upstream.url, { allowedOrigins: AllowedOrigins.parse('https://korvala.app') }));
    expect((await preflight('https://korvala.app')).status).toBe(204);
    expect((await preflight('http://127.0.0.1:5173')).status).toBe(403);
  });

  it('sends the allow-origin header on error answers too, so the app can read them', async () => {
    upstream.answerWith({ status: 401, contentType: 'application/json', body: '{"error":"invalid_grant"}' });
    const res = await postForm(`${server.url}/oauth/soundcloud/token`, appForm, { origin: 'http://localhost:5173' });
    expect(res.status).toBe(401);
    expect(res.headers['access-control-allow-origin']).toBe('http://localhost:5173');
  });
});
