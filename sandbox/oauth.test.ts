// The stand-ins' OAuth2 flow over HTTP: authorization pages, one-time codes, PKCE, client secrets, refresh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postForm, request } from '../server/test-support/test-http';
import { SandboxCredentials } from '../server/stand-in-credentials';
import { pkceChallenge } from './oauth-stand-in';
import { sandboxUserCookie } from './sandbox';
import { startTestSandbox, type TestSandbox } from './test-support/test-sandbox';

const redirectUri = 'http://127.0.0.1:5173/oauth-callback.html';
const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk-korvala';
const sc = SandboxCredentials.soundCloud;
const mc = SandboxCredentials.mixcloud;

let sandbox: TestSandbox;
beforeEach(async () => {
  sandbox = await startTestSandbox();
});
afterEach(() => sandbox.close());

function soundCloudQuery(overrides: Record<string, string | undefined> = {}): URLSearchParams {
  const params: Record<string, string | undefined> = {
    client_id: sc.clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    display: 'popup',
    scope: 'non-expiring',
    state: 'st-42',
    code_challenge: pkceChallenge(verifier),
    code_challenge_method: 'S256',
    ...overrides,
  };
  return new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => e[1] !== undefined));
}

/** Submits the authorization page's form the way its button does; returns the redirect. */
async function decide(path: string, query: URLSearchParams, decision: 'allow' | 'deny', headers: Record<string, string> = {}): Promise<URL> {
  const form = new URLSearchParams(query);
  form.set('decision', decision);
  const res = await postForm(`${sandbox.url}${path}`, Object.fromEntries(form), headers);
  expect(res.status).toBe(303);
  return new URL(res.headers.location!);
}

async function soundCloudCode(overrides: Record<string, string | undefined> = {}): Promise<string> {
  const location = await decide('/soundcloud/connect', soundCloudQuery(overrides), 'allow');
  return location.searchParams.get('code')!;
}

function exchange(code: string, overrides: Record<string, string> = {}) {
  return postForm(`${sandbox.url}/soundcloud/oauth2/token`, {
    client_id: sc.clientId,
    redirect_uri: redirectUri,
    client_secret: sc.clientSecret,
    grant_type: 'authorization_code',
    code,
    code_verifier: verifier,
    ...overrides,
  });
}

describe('authorization pages', () => {
  it('show the app name and scope with Allow and Deny, and carry the request back in the form', async () => {
    const res = await request(`${sandbox.url}/soundcloud/connect?${soundCloudQuery()}`);
    expect(res.status).toBe(200);
    expect(res.text).toContain('<strong id="app-name">Korvala</strong>');
    expect(res.text).toContain('<code id="scope">non-expiring</code>');
    expect(res.text).toMatch(/<button[^>]*value="allow"[^>]*>Allow<\/button>/);
    expect(res.text).toMatch(/<button[^>]*value="deny"[^>]*>Deny<\/button>/);
    expect(res.text).toContain(`name="code_challenge" value="${pkceChallenge(verifier)}"`);
  });

  it.each([
    ['soundcloud', '/soundcloud/connect', soundCloudQuery()],
    ['mixcloud', '/mixcloud/oauth/authorize', new URLSearchParams({ client_id: mc.clientId, redirect_uri: redirectUri, response_type: 'code', state: 'st-42' })],
  ])('%s: Allow redirects with a code and the state, Deny with access_denied and the state', async (_name, path, query) => {
    const allowed = await decide(path, query, 'allow');
    expect(allowed.origin + allowed.pathname).toBe(redirectUri);
    expect(allowed.searchParams.get('code')).toMatch(/^[0-9a-f]{32}$/);
    expect(allowed.searchParams.get('state')).toBe('st-42');
    const denied = await decide(path, query, 'deny');
    expect(denied.searchParams.get('error')).toBe('access_denied');
    expect(denied.searchParams.get('code')).toBeNull();
    expect(denied.searchParams.get('state')).toBe('st-42');
  });

  it('escapes request values on the page', async () => {
    const res = await request(`${sandbox.url}/soundcloud/connect?${soundCloudQuery({ state: '"><script>alert(1)</script>' })}`);
    expect(res.text).not.toContain('<script>alert(1)</script>');
    expect(res.text).toContain('&quot;&gt;&lt;script&gt;');
  });

  it.each([
    ['an unknown client_id', { client_id: 'a'.repeat(32) }, /Unknown client_id/],
    ['a redirect_uri on a foreign origin', { redirect_uri: 'https://evil.example/cb' }, /not registered/],
    ['a redirect_uri that is not a URL', { redirect_uri: 'javascript:alert(1)' }, /not registered/],
    ['no redirect_uri', { redirect_uri: undefined }, /not registered/],
  ])('refuse %s on the page itself, never redirecting', async (_name, overrides, message) => {
    const res = await request(`${sandbox.url}/soundcloud/connect?${soundCloudQuery(overrides)}`);
    expect(res.status).toBe(400);
    expect(res.headers.location).toBeUndefined();
    expect(res.text).toMatch(message);
  });

  it.each([
    ['no PKCE challenge', { code_challenge: undefined, code_challenge_method: undefined }, 'invalid_request'],
    ['the plain PKCE method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['a challenge that is no SHA-256', { code_challenge: 'short' }, 'invalid_request'],
    ['another response_type', { response_type: 'token' }, 'unsupported_response_type'],
  ])('send %s back to the app as an OAuth2 error with the state', async (_name, overrides, error) => {
    const res = await request(`${sandbox.url}/soundcloud/connect?${soundCloudQuery(overrides)}`);
    expect(res.status).toBe(303);
    const location = new URL(res.headers.location!);
    expect(location.searchParams.get('error')).toBe(error);
    expect(location.searchParams.get('state')).toBe('st-42');
  });

  it('accept a registered redirect URI outside the app origins', async () => {
    await sandbox.close();
    sandbox = await startTestSandbox({ redirectUris: ['https://korvala.app/oauth/soundcloud'] });
    const res = await request(`${sandbox.url}/soundcloud/connect?${soundCloudQuery({ redirect_uri: 'https://korvala.app/oauth/soundcloud' })}`);
    expect(res.status).toBe(200);
  });
});

describe('SoundCloud token endpoint', () => {
  it('exchanges a code once for access and refresh tokens that work on the API', async () => {
    const res = await exchange(await soundCloudCode());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    expect(body).toMatchObject({ scope: 'non-expiring', expires_in: 3600 });
    expect(body.access_token).toMatch(/^[0-9a-f]{40}$/);
    expect(body.refresh_token).toMatch(/^[0-9a-f]{40}$/);
    const api = await request(`${sandbox.url}/soundcloud-api/tracks`, { method: 'POST', headers: { authorization: `OAuth ${body.access_token}` } });
    expect(api.status).toBe(415); // past the token check: the empty body is what is refused
  });

  it('refuses a used code with invalid_grant and withdraws the token it gave', async () => {
    const code = await soundCloudCode();
    const first = (await exchange(code)).json();
    const again = await exchange(code);
    expect(again.status).toBe(400);
    expect(again.json().error).toBe('invalid_grant');
    const api = await request(`${sandbox.url}/soundcloud-api/tracks`, { method: 'POST', headers: { authorization: `OAuth ${first.access_token}` } });
    expect(api.status).toBe(401);
  });

  it.each([
    ['a wrong client secret', { client_secret: 'f'.repeat(32) }, 401, 'invalid_client'],
    ['an empty client secret', { client_secret: '' }, 401, 'invalid_client'],
    ['another client_id', { client_id: '0'.repeat(32) }, 401, 'invalid_client'],
    ['a wrong code verifier', { code_verifier: 'x'.repeat(43) }, 400, 'invalid_grant'],
    ['a missing code verifier', { code_verifier: '' }, 400, 'invalid_grant'],
    ['another redirect_uri', { redirect_uri: 'http://127.0.0.1:5173/other.html' }, 400, 'invalid_grant'],
    ['an unknown code', { code: '0'.repeat(32) }, 400, 'invalid_grant'],
    ['an unknown grant type', { grant_type: 'password' }, 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_name, overrides, status, error) => {
    const res = await exchange(await soundCloudCode(), overrides);
    expect(res.status).toBe(status);
    expect(res.json().error).toBe(error);
  });

  it('refuses a code once it has expired', async () => {
    const code = await soundCloudCode();
    sandbox.advance(10 * 60 * 1000);
    const res = await exchange(code);
    expect(res.status).toBe(400);
    expect(res.json()).toMatchObject({ error: 'invalid_grant', error_description: expect.stringMatching(/expired/) });
  });

  it('refreshes with a refresh token once, and the new access token works', async () => {
    const first = (await exchange(await soundCloudCode())).json();
    const refresh = () =>
      postForm(`${sandbox.url}/soundcloud/oauth2/token`, {
        client_id: sc.clientId,
        client_secret: sc.clientSecret,
        grant_type: 'refresh_token',
        refresh_token: first.refresh_token,
      });
    const renewed = await refresh();
    expect(renewed.status).toBe(200);
    expect(renewed.json().access_token).not.toBe(first.access_token);
    expect((await refresh()).json().error).toBe('invalid_grant');
  });

  it('expires access tokens after their lifetime', async () => {
    const { access_token } = (await exchange(await soundCloudCode())).json();
    sandbox.advance(3600 * 1000);
    const api = await request(`${sandbox.url}/soundcloud-api/tracks`, { method: 'POST', headers: { authorization: `OAuth ${access_token}` } });
    expect(api.status).toBe(401);
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"code":"x"}', 415],
    ['a body over 64 KiB', { 'content-type': 'application/x-www-form-urlencoded' }, `code=${'a'.repeat(70 * 1024)}`, 413],
  ])('answers %s with a clear 4xx error', async (_name, headers, body, status) => {
    const res = await request(`${sandbox.url}/soundcloud/oauth2/token`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
    expect(res.json().error).toBe('invalid_request');
    expect((await request(`${sandbox.url}/pages/help`)).status).toBe(200);
  });

  it('answers an injected token error once, then works again', async () => {
    sandbox.control({ tokenError: { service: 'soundcloud', status: 401, error: 'invalid_grant' } });
    const code = await soundCloudCode();
    const refused = await exchange(code);
    expect(refused.status).toBe(401);
    expect(refused.json()).toEqual({ error: 'invalid_grant' });
    expect((await exchange(await soundCloudCode())).status).toBe(200);
  });

  it('keeps a token error to the user it was set for, who signs in with the sandbox cookie', async () => {
    sandbox.control({ user: 'dj-a', tokenError: { service: 'soundcloud', status: 401, error: 'invalid_grant' } });
    const signedIn = async (user: string) =>
      (await decide('/soundcloud/connect', soundCloudQuery(), 'allow', { cookie: `other=1; ${sandboxUserCookie}=${user}` })).searchParams.get('code')!;
    expect((await exchange(await soundCloudCode())).status).toBe(200);
    expect((await exchange(await signedIn('dj-b'))).status).toBe(200);
    expect((await exchange(await signedIn('dj-a'))).status).toBe(401);
    expect((await exchange(await signedIn('dj-a'))).status).toBe(200);
  });
});

describe('Mixcloud token endpoint', () => {
  async function mixcloudCode(extra: Record<string, string> = {}): Promise<string> {
    const query = new URLSearchParams({ client_id: mc.clientId, redirect_uri: redirectUri, response_type: 'code', ...extra });
    return (await decide('/mixcloud/oauth/authorize', query, 'allow')).searchParams.get('code')!;
  }
  const mixcloudExchange = (code: string, extra: Record<string, string> = {}) =>
    postForm(`${sandbox.url}/mixcloud/oauth/access_token`, {
      client_id: mc.clientId,
      redirect_uri: redirectUri,
      client_secret: mc.clientSecret,
      grant_type: 'authorization_code',
      code,
      ...extra,
    });

  it('exchanges a code without PKCE for an access token, once', async () => {
    const code = await mixcloudCode();
    const res = await mixcloudExchange(code);
    expect(res.status).toBe(200);
    expect(Object.keys(res.json())).toEqual(['access_token']);
    expect((await mixcloudExchange(code)).json().error).toBe('invalid_grant');
  });

  it('checks PKCE when the app sent a challenge', async () => {
    const code = await mixcloudCode({ code_challenge: pkceChallenge(verifier), code_challenge_method: 'S256' });
    expect((await mixcloudExchange(code, { code_verifier: 'y'.repeat(43) })).json().error).toBe('invalid_grant');
    const other = await mixcloudCode({ code_challenge: pkceChallenge(verifier), code_challenge_method: 'S256' });
    expect((await mixcloudExchange(other, { code_verifier: verifier })).status).toBe(200);
  });

  it('refuses the SoundCloud secret', async () => {
    const res = await mixcloudExchange(await mixcloudCode(), { client_secret: sc.clientSecret });
    expect(res.status).toBe(401);
    expect(res.json().error).toBe('invalid_client');
  });
});
