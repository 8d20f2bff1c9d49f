// Reading the server's and sandbox's settings from the environment: defaults and refusals of unusable values.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SandboxCredentials } from './stand-in-credentials';
import { sandboxSettingsFromEnv } from '../sandbox/sandbox-settings';
import { defaultLiveRelaySettings, serverSettingsFromEnv } from './server-settings';

describe('server settings', () => {
  it('default to the local stand-ins with the sandbox secrets', () => {
    const s = serverSettingsFromEnv({});
    expect(s).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      soundCloud: {
        tokenUrl: 'http://127.0.0.1:8788/soundcloud/oauth2/token',
        clientId: SandboxCredentials.soundCloud.clientId,
        clientSecret: SandboxCredentials.soundCloud.clientSecret,
        apiUrl: 'http://127.0.0.1:8788/soundcloud-api',
      },
      mixcloud: {
        tokenUrl: 'http://127.0.0.1:8788/mixcloud/oauth/access_token',
        clientId: SandboxCredentials.mixcloud.clientId,
        clientSecret: SandboxCredentials.mixcloud.clientSecret,
        apiUrl: 'http://127.0.0.1:8788/mixcloud-api',
      },
    });
    expect(s.allowedOrigins.allows('http://localhost:5173')).toBe(true);
    expect(s.allowedOrigins.allows('https://korvala.app')).toBe(false);
  });

  it('read real services and origins when given', () => {
    const s = serverSettingsFromEnv({
      KORVALA_SERVER_PORT: '9000',
      KORVALA_SOUNDCLOUD_TOKEN_URL: 'https://secure.soundcloud.example/oauth2/token',
      KORVALA_SOUNDCLOUD_CLIENT_ID: 'real-client',
      KORVALA_SOUNDCLOUD_CLIENT_SECRET: 'real-secret',
      KORVALA_SOUNDCLOUD_API_URL: 'https://api.soundcloud.example/',
      KORVALA_ALLOWED_ORIGINS: 'https://korvala.app, https://beta.korvala.app',
    });
    expect(s.port).toBe(9000);
    expect(s.soundCloud).toEqual({
      tokenUrl: 'https://secure.soundcloud.example/oauth2/token',
      clientId: 'real-client',
      clientSecret: 'real-secret',
      apiUrl: 'https://api.soundcloud.example',
    });
    expect(s.mixcloud.clientSecret).toBe(SandboxCredentials.mixcloud.clientSecret);
    expect(s.allowedOrigins.allows('https://beta.korvala.app')).toBe(true);
    expect(s.allowedOrigins.allows('http://127.0.0.1:5173')).toBe(false);
  });

  it('keep relayed answers a day and at most 4096 of them unless told otherwise', () => {
    expect(serverSettingsFromEnv({}).keptAnswers).toEqual({ keptMs: 86_400_000, maxAnswers: 4096 });
    expect(serverSettingsFromEnv({ KORVALA_SERVER_ANSWERS_KEPT_MS: '3600000', KORVALA_SERVER_ANSWERS_KEPT: '100' }).keptAnswers).toEqual({ keptMs: 3_600_000, maxAnswers: 100 });
  });

  it('give the live relay the system ffmpeg and its bounds unless told otherwise', () => {
    expect(serverSettingsFromEnv({}).live).toEqual(defaultLiveRelaySettings);
    expect(defaultLiveRelaySettings.ffmpegPath).toBe('ffmpeg');
    expect(
      serverSettingsFromEnv({
        KORVALA_FFMPEG: '/opt/ffmpeg/bin/ffmpeg',
        KORVALA_LIVE_BACKLOG_BYTES: '1048576',
        KORVALA_LIVE_PUBLISH_TIMEOUT_MS: '5000',
        KORVALA_LIVE_PING_INTERVAL_MS: '2000',
        KORVALA_LIVE_MAX_STREAMS: '4',
        KORVALA_LIVE_MAX_STREAMS_PER_CLIENT: '1',
        KORVALA_LIVE_CONNECTIONS_PER_MINUTE: '6',
        KORVALA_LIVE_STARTS_PER_MINUTE: '3',
        KORVALA_LIVE_MEDIA_IDLE_MS: '4000',
      }).live,
    ).toMatchObject({
      ffmpegPath: '/opt/ffmpeg/bin/ffmpeg',
      backlogBytes: 1048576,
      publishTimeoutMs: 5000,
      pingIntervalMs: 2000,
      maxStreams: 4,
      maxStreamsPerClient: 1,
      connectionsPerClientPerMinute: 6,
      startsPerClientPerMinute: 3,
      mediaIdleMs: 4000,
    });
  });

  it('let the live relay publish to no internal address unless listed', () => {
    const loopback = { address: '127.0.0.1', family: 4 } as const;
    const lan = { address: '192.168.1.20', family: 4 } as const;
    expect(serverSettingsFromEnv({}).live.allowedTargets.allows(loopback)).toBe(false);
    const listed = serverSettingsFromEnv({ KORVALA_LIVE_ALLOWED_TARGETS: '127.0.0.1, 192.168.1.0/24' }).live.allowedTargets;
    expect([loopback, lan, { address: '192.168.2.1', family: 4 } as const, { address: '::ffff:127.0.0.1', family: 6 } as const].map((a) => listed.allows(a))).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect(serverSettingsFromEnv({ KORVALA_LIVE_ALLOWED_TARGETS: '::1' }).live.allowedTargets.allows({ address: '::1', family: 6 })).toBe(true);
  });

  it('check rtmps servers against a CA file when one is given, and refuse a file that holds no certificates', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvala-settings-'));
    try {
      const authorities = join(dir, 'authorities.pem');
      writeFileSync(authorities, '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n');
      expect(serverSettingsFromEnv({ KORVALA_LIVE_CA_FILE: authorities }).live.caFile).toBe(authorities);
      expect(serverSettingsFromEnv({}).live.caFile).toBeUndefined();
      const key = join(dir, 'server.key');
      writeFileSync(key, '-----BEGIN PRIVATE KEY-----\nMIIE\n-----END PRIVATE KEY-----\n');
      expect(() => serverSettingsFromEnv({ KORVALA_LIVE_CA_FILE: key })).toThrow(`KORVALA_LIVE_CA_FILE must name a PEM file of certificates; "${key}" holds none.`);
      expect(() => serverSettingsFromEnv({ KORVALA_LIVE_CA_FILE: join(dir, 'missing.pem') })).toThrow(/KORVALA_LIVE_CA_FILE must name a readable PEM file .*ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [{ KORVALA_SERVER_PORT: '80a' }, /KORVALA_SERVER_PORT must be a port number/],
    [{ KORVALA_SERVER_PORT: '70000' }, /KORVALA_SERVER_PORT must be a port number/],
    [{ KORVALA_MIXCLOUD_TOKEN_URL: 'https://www.mixcloud.example/oauth/access_token' }, /KORVALA_MIXCLOUD_CLIENT_ID is required/],
    [{ KORVALA_MIXCLOUD_TOKEN_URL: 'https://www.mixcloud.example/oauth/access_token', KORVALA_MIXCLOUD_CLIENT_ID: 'x' }, /KORVALA_MIXCLOUD_CLIENT_SECRET is required/],
    [{ KORVALA_SOUNDCLOUD_API_URL: 'ftp://api.example' }, /KORVALA_SOUNDCLOUD_API_URL must be an http or https URL/],
    [{ KORVALA_SOUNDCLOUD_API_URL: 'https://api.example/?host=evil' }, /must not carry a query/],
    [{ KORVALA_ALLOWED_ORIGINS: 'https://korvala.app/app/' }, /KORVALA_ALLOWED_ORIGINS: .*only scheme, host and port/],
    [{ KORVALA_SANDBOX_URL: 'not a url' }, /KORVALA_SANDBOX_URL must be an http or https URL/],
    [{ KORVALA_LIVE_BACKLOG_BYTES: '8MB' }, /KORVALA_LIVE_BACKLOG_BYTES must be a positive whole number of bytes/],
    [{ KORVALA_LIVE_PUBLISH_TIMEOUT_MS: '0' }, /KORVALA_LIVE_PUBLISH_TIMEOUT_MS must be a positive whole number of milliseconds/],
    [{ KORVALA_SERVER_ANSWERS_KEPT: '-1' }, /KORVALA_SERVER_ANSWERS_KEPT must be a positive whole number of answers/],
    [{ KORVALA_LIVE_MAX_STREAMS: '0' }, /KORVALA_LIVE_MAX_STREAMS must be a positive whole number of streams/],
    [{ KORVALA_LIVE_TICKET_SECRET: 'short' }, /KORVALA_LIVE_TICKET_SECRET must be at least 32 characters/],
    [{ KORVALA_LIVE_ALLOWED_TARGETS: 'dj.local' }, /KORVALA_LIVE_ALLOWED_TARGETS: "dj.local" is not an IP address or a subnet/],
    [{ KORVALA_LIVE_ALLOWED_TARGETS: '10.0.0.0/33' }, /KORVALA_LIVE_ALLOWED_TARGETS: "10.0.0.0\/33" is not an IP address or a subnet/],
  ])('refuse %o with a message naming the variable', (env, message) => {
    expect(() => serverSettingsFromEnv(env)).toThrow(message);
  });
});

describe('sandbox settings', () => {
  it('default to port 8788 and a data folder under .tmp', () => {
    const s = sandboxSettingsFromEnv({});
    expect(s.port).toBe(8788);
    expect(s.dataDir).toMatch(/\.tmp\/sandbox-data$/);
    expect(s.maxUploadBytes).toBe(524_288_000);
    expect(s.coupons).toEqual(['KORVALABANNER', 'KORVALAPANEL']);
  });

  it('refuse an unusable port', () => {
    expect(() => sandboxSettingsFromEnv({ KORVALA_SANDBOX_PORT: '-1' })).toThrow(/KORVALA_SANDBOX_PORT/);
  });
});
