import { describe, expect, it } from 'vitest';
import { SoundCloudRepository } from './sound-cloud-repository';
import { MixcloudRepository } from './mixcloud-repository';
import { AuthenticationException } from './authentication-exception';
import { OAuthPkce } from './oauth-pkce';
import { useSharingTestbed, recordingWith, audioFile } from '../test-support/sharing/sharing-test-setup';
import { platformServices } from '../platform/services';
import { SingleInstances } from '../platform/single-instances';
import type { MemorySecureStorage } from '../test-support/platform/platform-doubles';
import type { LocalAnalyticsSink } from '../platform/analytics/analytics-backend';
import { FileUploader } from '../file-uploader/file-uploader';

const bed = useSharingTestbed();
const stored = () => (platformServices().secureStorage as MemorySecureStorage).values;
const events = () => (platformServices().analytics as LocalAnalyticsSink).events;

/** Forgets the shared instances as a new app run does; secure storage stays. */
function restart(): void {
  const { url } = bed.server;
  SingleInstances.resetAll();
  SoundCloudRepository.useSettings({
    authorizationUrl: `${url}/connect`,
    tokenUrl: `${url}/oauth2/token`,
    clientId: '0123456789abcdef0123456789abcdef',
    redirectUri: 'http://127.0.0.1/oauth-callback.html',
    apiUrl: `${url}/sc`,
  });
  bed.native.register();
}

describe('stored session', () => {
  it('is not linked on a first start, and writes nothing', async () => {
    expect((await SoundCloudRepository.instance.session()).accessToken).toBeUndefined();
    expect(stored().size).toBe(0);
  });

  it.each([
    ['an old entry with only a token', '{"accessToken":"old"}', 'old'],
    ['an entry that is not JSON', 'garbage{', undefined],
    ['an entry that is a JSON list', '["x"]', undefined],
    ['an entry whose members have odd types', '{"accessToken":5,"expiresAt":"soon"}', undefined],
  ])('loads %s without failing', async (_label, entry, token) => {
    stored().set('soundcloud-session', entry);
    expect((await SoundCloudRepository.instance.session()).accessToken).toBe(token);
  });

  it('after unlinking stores the empty object and the next start reads it as not linked', async () => {
    stored().set('mixcloud-session', '{"accessToken":"tok"}');
    await MixcloudRepository.instance.session();
    await MixcloudRepository.instance.resetSession();
    expect(stored().get('mixcloud-session')).toBe('{}');
    restart();
    expect((await MixcloudRepository.instance.session()).accessToken).toBeUndefined();
  });
});

describe('token exchange', () => {
  it('posts the five fields in order (no secret in the app), then the PKCE verifier, and stores the token', async () => {
    bed.server.answer('/oauth2/token', 200, { access_token: 'tok-sc', scope: 'non-expiring' });
    OAuthPkce.rememberVerifier('code-1', 'verifier-1');
    const session = await SoundCloudRepository.instance.setupSession('code-1');
    expect(session.accessToken).toBe('tok-sc');
    expect(bed.server.received[0]!.form).toEqual([
      ['client_id', '0123456789abcdef0123456789abcdef'],
      ['redirect_uri', 'http://127.0.0.1/oauth-callback.html'],
      ['client_secret', ''],
      ['grant_type', 'authorization_code'],
      ['code', 'code-1'],
      ['code_verifier', 'verifier-1'],
    ]);
    expect(JSON.parse(stored().get('soundcloud-session')!)).toEqual({ accessToken: 'tok-sc' });
    await expect.poll(() => events().map((e) => e.name)).toContain('soundcloud_login');
  });

  it.each([
    ['soundcloud', 401, { error: 'invalid_grant' }, 'invalid_grant'],
    ['soundcloud', 400, {}, 'Unknown'],
    ['mixcloud', 400, null, 'Unknown'],
    ['mixcloud', 403, { error: 'access_denied', error_description: 'no' }, 'access_denied'],
  ])('%s answering %d with %j fails with the quoted error, logs it and keeps the stored session', async (service, status, body, error) => {
    const repo = service === 'soundcloud' ? SoundCloudRepository.instance : MixcloudRepository.instance;
    stored().set(`${service}-session`, '{"accessToken":"before"}');
    bed.server.answer(service === 'soundcloud' ? '/oauth2/token' : '/oauth/access_token', status, body);
    const failure = repo.setupSession('c');
    await expect(failure).rejects.toBeInstanceOf(AuthenticationException);
    await expect(failure).rejects.toThrow(`The server returned the error: "${error}"`);
    await expect.poll(() => events().find((e) => e.name === `${service}_login_failed`)?.parameters.error).toBe(error);
    expect(stored().get(`${service}-session`)).toBe('{"accessToken":"before"}');
  });

  it.each([
    ['soundcloud', () => SoundCloudRepository.instance, 'SoundCloud'],
    ['mixcloud', () => MixcloudRepository.instance, 'Mixcloud'],
  ])('%s: a denial (a redirect without a code) asks nothing of the token endpoint and says so', async (service, repo, title) => {
    stored().set(`${service}-session`, '{"accessToken":"before"}');
    const failure = repo().setupSession(undefined);
    await expect(failure).rejects.toBeInstanceOf(AuthenticationException);
    await expect(failure).rejects.toThrow(`Access to your ${title} account was not allowed, so it is not linked.`);
    expect(bed.server.received).toEqual([]);
    await expect.poll(() => events().find((e) => e.name === `${service}_login_failed`)?.parameters.error).toBe('no_authorization_code');
    expect(stored().get(`${service}-session`)).toBe('{"accessToken":"before"}');
  });

  it("passes a body that is not JSON on as the parser's error, storing nothing", async () => {
    bed.server.answer('/oauth/access_token', 502, '<html>Bad gateway</html>');
    await expect(MixcloudRepository.instance.setupSession('c')).rejects.toBeInstanceOf(SyntaxError);
    expect(stored().size).toBe(0);
  });
});

describe('renewing an expiring token', () => {
  it('renews an expired token before the upload and sends the new one', async () => {
    bed.server.answer('/oauth2/token', 200, { access_token: 'short', refresh_token: 'refresh-1', expires_in: 30 });
    await SoundCloudRepository.instance.setupSession('c');
    const kept = JSON.parse(stored().get('soundcloud-session')!);
    expect(kept).toMatchObject({ accessToken: 'short', refreshToken: 'refresh-1' });
    expect(kept.expiresAt).toBeGreaterThan(Date.now());

    bed.server.answer('/oauth2/token', 200, { access_token: 'renewed', expires_in: 3600 });
    await SoundCloudRepository.instance.upload(recordingWith(), await audioFile('x'));
    expect(bed.server.received[1]!.form).toEqual([
      ['client_id', '0123456789abcdef0123456789abcdef'],
      ['client_secret', ''],
      ['grant_type', 'refresh_token'],
      ['refresh_token', 'refresh-1'],
    ]);
    expect(bed.native.enqueued[0]!.headers.Authorization).toBe('OAuth renewed');
    expect(JSON.parse(stored().get('soundcloud-session')!)).toMatchObject({ accessToken: 'renewed', refreshToken: 'refresh-1' });
  });

  it.each([
    ['the refresh is refused', { access_token: 'short', refresh_token: 'dead', expires_in: 1 }, [400, { error: 'invalid_grant' }]],
    ['there is no refresh token', { access_token: 'short', expires_in: 1 }, undefined],
  ])('unlinks and says to link again when %s, before anything is queued', async (_label, first, refresh) => {
    bed.server.answer('/oauth2/token', 200, first);
    await SoundCloudRepository.instance.setupSession('c');
    if (refresh) bed.server.answer('/oauth2/token', refresh[0] as number, refresh[1]);
    const recording = recordingWith();
    await expect(SoundCloudRepository.instance.upload(recording, await audioFile('x'))).rejects.toThrow(
      'Your SoundCloud login has expired. Link your SoundCloud account again in the settings.',
    );
    expect(bed.native.enqueued).toEqual([]);
    expect(stored().get('soundcloud-session')).toBe('{}');
    expect(await FileUploader.instance.fileUpload(SoundCloudRepository.instance.requestId(recording))).toBeUndefined();
  });
});

describe('authorization settings', () => {
  it.each([
    [() => SoundCloudRepository.instance, 'SoundCloud', { display: 'popup', scope: 'non-expiring' }, true],
    [() => MixcloudRepository.instance, 'Mixcloud', undefined, false],
  ])('carry the service title, extra parameters and whether PKCE is used', (repo, title, extra, pkce) => {
    expect(repo().authorizationSettings()).toMatchObject({ title, queryParameters: extra, pkce });
  });
});
