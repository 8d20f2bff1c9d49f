// The stand-ins' settings, read from environment variables with local defaults.
import { resolve } from 'node:path';
import { AllowedOrigins } from '../server/allowed-origins';
import { portNumber } from '../server/server-settings';

export interface SandboxSettings {
  readonly host: string;
  readonly port: number;
  /** Where uploaded files are kept. */
  readonly dataDir: string;
  /** Origins whose pages may receive OAuth2 redirects. */
  readonly allowedOrigins: AllowedOrigins;
  /** Redirect URIs registered in full, accepted whatever their origin. */
  readonly redirectUris: readonly string[];
  /** The largest file part accepted (the services' own limit: 500 MiB). */
  readonly maxUploadBytes: number;
  /** An upload body that stops coming for this long is answered 408 and its connection ended. */
  readonly bodyStallMs: number;
  readonly codeLifetimeMs: number;
  readonly tokenLifetimeSeconds: number;
  /** Coupon codes the Mixcloud Pro page accepts. */
  readonly coupons: readonly string[];
  /** The clock codes and tokens expire by (tests pass their own). */
  readonly now: () => number;
}

/** Reads the settings from `env`, failing with the variable's name when a value is unusable. */
export function sandboxSettingsFromEnv(env: Record<string, string | undefined> = process.env): SandboxSettings {
  const value = (key: string): string | undefined => {
    const v = env[key]?.trim();
    return v === undefined || v === '' ? undefined : v;
  };
  const list = (key: string, fallback: string): string[] =>
    (value(key) ?? fallback)
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
  let allowedOrigins: AllowedOrigins;
  try {
    allowedOrigins = AllowedOrigins.parse(value('KORVALA_ALLOWED_ORIGINS'));
  } catch (e) {
    throw new Error(`KORVALA_ALLOWED_ORIGINS: ${(e as Error).message}`);
  }
  return {
    host: value('KORVALA_SANDBOX_HOST') ?? '127.0.0.1',
    port: portNumber('KORVALA_SANDBOX_PORT', value('KORVALA_SANDBOX_PORT') ?? '8788'),
    dataDir: resolve(value('KORVALA_SANDBOX_DATA_DIR') ?? '.tmp/sandbox-data'),
    allowedOrigins,
    redirectUris: list('KORVALA_SANDBOX_REDIRECT_URIS', ''),
    maxUploadBytes: 500 * 1024 * 1024,
    bodyStallMs: 60_000,
    codeLifetimeMs: 10 * 60 * 1000,
    tokenLifetimeSeconds: 6 * 60 * 60,
    coupons: list('KORVALA_MIXCLOUD_COUPONS', 'KORVALABANNER,KORVALAPANEL'),
    now: () => Date.now(),
  };
}
