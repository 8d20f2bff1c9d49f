import { afterEach, describe, expect, it, vi } from 'vitest';
import { authorizationUrl, OAuth2AuthorizationFlow, takeRedirectedAuthorization } from './oauth2-authorization-flow';
import { OAuthPkce } from '../resource/oauth-pkce';
import { SoundCloudRepository } from '../resource/sound-cloud-repository';
import { MixcloudRepository } from '../resource/mixcloud-repository';

const flows: OAuth2AuthorizationFlow[] = [];
const frames: HTMLIFrameElement[] = [];
afterEach(() => {
  for (const f of flows.splice(0)) f.close();
  for (const f of frames.splice(0)) f.remove();
  sessionStorage.clear();
});

function flow(onCode: (code: string | undefined) => void, pkce = true): OAuth2AuthorizationFlow {
  const f = new OAuth2AuthorizationFlow(
    'SoundCloud',
    { url: `${location.origin}/oauth-callback.html`, clientId: 'client-1', redirectUri: `${location.origin}/oauth-callback.html`, pkce },
    onCode,
  );
  flows.push(f);
  return f;
}

/** Loads our callback page in a frame, as the service's redirect would. */
function callback(query: string): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.src = `/oauth-callback.html?${query}`;
  document.body.append(frame);
  frames.push(frame);
  return frame;
}

describe('authorization address', () => {
  it.each([
    ['SoundCloud', () => SoundCloudRepository.instance, ['client_id', 'redirect_uri', 'response_type', 'display', 'scope']],
    ['Mixcloud', () => MixcloudRepository.instance, ['client_id', 'redirect_uri', 'response_type']],
  ])('%s carries exactly its query keys, in order', (_name, repo, keys) => {
    const s = repo().authorizationSettings();
    const url = new URL(authorizationUrl({ ...s, url: `${s.url}?stale=1` }));
    expect([...url.searchParams.keys()]).toEqual(keys);
    expect(url.searchParams.get('client_id')).toBe(s.clientId);
    expect(url.searchParams.get('response_type')).toBe('code');
  });

  it('lets an extra parameter replace an earlier one in its place', () => {
    const url = new URL(authorizationUrl({ url: 'https://x.test/a', clientId: 'c', redirectUri: 'r', queryParameters: { response_type: 'token', z: '1' } }));
    expect([...url.searchParams]).toEqual([
      ['client_id', 'c'],
      ['redirect_uri', 'r'],
      ['response_type', 'token'],
      ['z', '1'],
    ]);
  });
});

describe('authorization in a popup', () => {
  it('hands the code back through our callback page, with state and PKCE checked', async () => {
    const opened: string[] = [];
    const realOpen = window.open.bind(window);
    vi.spyOn(window, 'open').mockImplementation((url, ...rest) => (opened.push(String(url)), realOpen(url, ...rest)));
    const codes: Array<string | undefined> = [];
    const f = new OAuth2AuthorizationFlow(
      'SoundCloud',
      // The stand-in "service" is the callback page itself, given the code it would redirect with.
      { url: `${location.origin}/oauth-callback.html`, clientId: 'client-1', redirectUri: 'x', queryParameters: { code: 'the-code' }, pkce: true },
      (code) => codes.push(code),
    );
    flows.push(f);
    expect(await f.open()).toBe('popup');
    await expect.poll(() => codes).toEqual(['the-code']);

    const sent = new URL(opened[0]!);
    expect([...sent.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'code', 'state', 'code_challenge', 'code_challenge_method']);
    expect(sent.searchParams.get('state')).toMatch(/^[\w-]{43}$/);
    const verifier = OAuthPkce.takeVerifier('the-code');
    expect(verifier).toBeDefined();
    expect(sent.searchParams.get('code_challenge')).toBe(await OAuthPkce.challenge(verifier!));
    expect(sent.searchParams.get('code_challenge_method')).toBe('S256');
    vi.restoreAllMocks();
  });

  it('links nothing from a callback with a state it did not issue', async () => {
    const codes: Array<string | undefined> = [];
    const f = flow((code) => codes.push(code));
    await f.prepare();
    const frame = callback('code=stolen&state=forged');
    await expect.poll(() => frame.contentDocument?.body?.textContent).toContain('nothing was linked');
    expect(codes).toEqual([]);
    expect(takeRedirectedAuthorization()).toBeUndefined();
    expect(OAuthPkce.takeVerifier('stolen')).toBeUndefined();
  });
});

describe('authorization that took the whole tab', () => {
  it('is picked up once at the next start, with its verifier', async () => {
    const f = flow(() => {});
    const url = new URL(await f.prepare(`${location.origin}/remote-config.json`));
    // The tab went to the service: nothing of this run is listening any more.
    f.close();
    const frame = callback(`code=abc&state=${url.searchParams.get('state')}`);
    await expect.poll(() => frame.contentWindow?.location.pathname).toBe('/remote-config.json');
    expect(takeRedirectedAuthorization()).toEqual({ clientId: 'client-1', title: 'SoundCloud', code: 'abc' });
    expect(OAuthPkce.takeVerifier('abc')).toMatch(/^[\w-]{43}$/);
    expect(takeRedirectedAuthorization()).toBeUndefined();
  });
});
