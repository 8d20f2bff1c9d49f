// One service's OAuth2 authorization server: authorization codes, PKCE, access and refresh tokens.
import { createHash, randomBytes } from 'node:crypto';

/** How one stand-in service runs its OAuth2 flow. */
export interface OAuthStandInOptions {
  readonly clientId: string;
  readonly clientSecret: string;
  /** Whether an authorization request must carry a PKCE S256 challenge. */
  readonly pkceRequired: boolean;
  /** Whether tokens come with refresh tokens and lifetimes. */
  readonly refreshTokens: boolean;
  readonly codeLifetimeMs: number;
  readonly tokenLifetimeSeconds: number;
  readonly redirectAllowed: (redirectUri: string) => boolean;
  readonly now: () => number;
}

/** An authorization request that passed the checks, ready to be allowed or denied. */
export interface AuthorizationRequest {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly state: string | undefined;
  readonly scope: string | undefined;
  readonly codeChallenge: string | undefined;
}

/** The outcome of checking an authorization request. */
export type AuthorizationCheck =
  | { readonly kind: 'ok'; readonly request: AuthorizationRequest }
  /** No trustworthy redirect URI: the error is shown on the page itself. */
  | { readonly kind: 'page'; readonly message: string }
  /** The redirect URI is trusted: the error goes back to the app. */
  | { readonly kind: 'redirect'; readonly location: string };

/** A token endpoint answer. */
export interface TokenAnswer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

interface CodeGrant {
  readonly request: AuthorizationRequest;
  /** The sandbox user who allowed the request. */
  readonly user: string;
  readonly expiresAt: number;
  used: boolean;
  readonly tokens: Set<string>;
}

interface TokenGrant {
  readonly user: string;
  readonly expiresAt: number;
  readonly scope: string | undefined;
  readonly refreshToken: string | undefined;
}

/** The authorization server of one stand-in service. */
export class OAuthStandIn {
  private readonly codes = new Map<string, CodeGrant>();
  private readonly tokens = new Map<string, TokenGrant>();
  private readonly refreshTokens = new Map<string, { scope: string | undefined; accessToken: string; user: string }>();

  constructor(private readonly options: OAuthStandInOptions) {}

  /** Checks the query of an authorization request. */
  checkAuthorization(query: URLSearchParams): AuthorizationCheck {
    const clientId = query.get('client_id');
    if (clientId !== this.options.clientId) {
      return { kind: 'page', message: `Unknown client_id "${clientId ?? ''}".` };
    }
    const redirectUri = query.get('redirect_uri');
    if (redirectUri === null || !isHttpUrl(redirectUri) || !this.options.redirectAllowed(redirectUri)) {
      return { kind: 'page', message: `The redirect_uri "${redirectUri ?? ''}" is not registered for this app.` };
    }
    const state = query.get('state') ?? undefined;
    const back = (error: string, description: string): AuthorizationCheck => ({
      kind: 'redirect',
      location: redirectWith(redirectUri, { error, error_description: description, state }),
    });
    if (query.get('response_type') !== 'code') {
      return back('unsupported_response_type', 'response_type must be code.');
    }
    const codeChallenge = query.get('code_challenge') ?? undefined;
    const method = query.get('code_challenge_method') ?? undefined;
    if (codeChallenge === undefined && this.options.pkceRequired) {
      return back('invalid_request', 'A PKCE code_challenge with code_challenge_method S256 is required.');
    }
    if (codeChallenge !== undefined && method !== 'S256') {
      return back('invalid_request', 'code_challenge_method must be S256.');
    }
    if (codeChallenge !== undefined && !/^[A-Za-z0-9_-]{43}$/.test(codeChallenge)) {
      return back('invalid_request', 'code_challenge must be the base64url SHA-256 of the code_verifier (43 characters).');
    }
    return { kind: 'ok', request: { clientId, redirectUri, state, scope: query.get('scope') ?? undefined, codeChallenge } };
  }

  /** The redirect for a request `user` allowed: a new one-time code and the echoed state. */
  allow(request: AuthorizationRequest, user: string): string {
    const code = randomBytes(16).toString('hex');
    this.codes.set(code, { request, user, expiresAt: this.options.now() + this.options.codeLifetimeMs, used: false, tokens: new Set() });
    return redirectWith(request.redirectUri, { code, state: request.state });
  }

  /** The redirect for a denied request. */
  deny(request: AuthorizationRequest): string {
    return redirectWith(request.redirectUri, {
      error: 'access_denied',
      error_description: 'The user denied access.',
      state: request.state,
    });
  }

  /** Answers a token request form (authorization_code or, where offered, refresh_token grant). */
  token(form: URLSearchParams): TokenAnswer {
    if (form.get('client_id') !== this.options.clientId || form.get('client_secret') !== this.options.clientSecret) {
      return error(401, 'invalid_client', 'Unknown client_id or wrong client_secret.');
    }
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') return this.exchangeCode(form);
    if (grantType === 'refresh_token' && this.options.refreshTokens) return this.refresh(form);
    if (grantType === null) return error(400, 'invalid_request', 'grant_type is missing.');
    return error(400, 'unsupported_grant_type', `grant_type ${grantType} is not supported.`);
  }

  /** The user of a live access token; undefined for an unknown or expired one. */
  accessTokenUser(token: string | undefined): string | undefined {
    if (token === undefined) return undefined;
    const grant = this.tokens.get(token);
    return grant !== undefined && grant.expiresAt > this.options.now() ? grant.user : undefined;
  }

  /** The user a token request form speaks for (through its code or refresh token), if it names a known one. */
  tokenRequestUser(form: URLSearchParams): string | undefined {
    const code = form.get('code');
    const refreshToken = form.get('refresh_token');
    return (code !== null ? this.codes.get(code)?.user : undefined) ?? (refreshToken !== null ? this.refreshTokens.get(refreshToken)?.user : undefined);
  }

  /** Issues an access token for `user` without the browser steps, for tests and tools. */
  issueToken(user: string, scope?: string): Record<string, unknown> {
    return this.newTokens(user, scope);
  }

  /** Makes every access token of `user` expire now (refresh tokens stay usable). */
  expireAccessTokens(user: string): void {
    for (const [token, grant] of this.tokens) if (grant.user === user) this.tokens.set(token, { ...grant, expiresAt: 0 });
  }

  /** Forgets every code and token. */
  reset(): void {
    this.codes.clear();
    this.tokens.clear();
    this.refreshTokens.clear();
  }

  private exchangeCode(form: URLSearchParams): TokenAnswer {
    const code = form.get('code');
    if (code === null || code === '') return error(400, 'invalid_request', 'code is missing.');
    const grant = this.codes.get(code);
    if (grant === undefined) return error(400, 'invalid_grant', 'The authorization code is unknown.');
    if (grant.used) {
      // A code presented twice may have been stolen: what it gave is withdrawn.
      for (const token of grant.tokens) this.revoke(token);
      return error(400, 'invalid_grant', 'The authorization code has already been used.');
    }
    grant.used = true;
    if (grant.expiresAt <= this.options.now()) return error(400, 'invalid_grant', 'The authorization code has expired.');
    if (form.get('redirect_uri') !== grant.request.redirectUri) {
      return error(400, 'invalid_grant', 'redirect_uri does not match the one of the authorization request.');
    }
    if (grant.request.codeChallenge !== undefined) {
      const verifier = form.get('code_verifier');
      if (verifier === null || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
        return error(400, 'invalid_grant', 'code_verifier is missing or not 43 to 128 unreserved characters.');
      }
      if (createHash('sha256').update(verifier).digest('base64url') !== grant.request.codeChallenge) {
        return error(400, 'invalid_grant', 'code_verifier does not match the code_challenge.');
      }
    }
    const body = this.newTokens(grant.user, grant.request.scope);
    grant.tokens.add(body.access_token as string);
    return { status: 200, body };
  }

  private refresh(form: URLSearchParams): TokenAnswer {
    const refreshToken = form.get('refresh_token');
    const grant = refreshToken === null ? undefined : this.refreshTokens.get(refreshToken);
    if (refreshToken === null || grant === undefined) return error(400, 'invalid_grant', 'The refresh token is unknown or used.');
    this.refreshTokens.delete(refreshToken);
    this.tokens.delete(grant.accessToken);
    return { status: 200, body: this.newTokens(grant.user, grant.scope) };
  }

  private newTokens(user: string, scope: string | undefined): Record<string, unknown> {
    const accessToken = randomBytes(20).toString('hex');
    const refreshToken = this.options.refreshTokens ? randomBytes(20).toString('hex') : undefined;
    this.tokens.set(accessToken, {
      user,
      expiresAt: this.options.now() + this.options.tokenLifetimeSeconds * 1000,
      scope,
      refreshToken,
    });
    if (!this.options.refreshTokens) return { access_token: accessToken };
    this.refreshTokens.set(refreshToken!, { scope, accessToken, user });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.options.tokenLifetimeSeconds,
      scope: scope ?? '',
      refresh_token: refreshToken,
    };
  }

  private revoke(accessToken: string): void {
    const grant = this.tokens.get(accessToken);
    this.tokens.delete(accessToken);
    if (grant?.refreshToken !== undefined) this.refreshTokens.delete(grant.refreshToken);
  }
}

/** The base64url SHA-256 of a PKCE code verifier. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function error(status: number, code: string, description: string): TokenAnswer {
  return { status, body: { error: code, error_description: description } };
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function redirectWith(redirectUri: string, params: Record<string, string | undefined>): string {
  const url = new URL(redirectUri);
  for (const [key, value] of Object.entries(params)) if (value !== undefined) url.searchParams.set(key, value);
  return url.href;
}
