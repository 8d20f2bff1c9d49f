// PKCE (S256) for the authorization-code flow: the verifier of each authorization, found again by the code it produced.

const STORAGE_PREFIX = 'korvala-oauth-verifier:';
const memory = new Map<string, string>();

function base64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// sessionStorage keeps the verifier through a full-page redirect; it is per tab and gone when the tab closes.
function area(): Storage | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    return undefined;
  }
}

export const OAuthPkce = {
  /** A random URL-safe text of 43 characters (32 random bytes), for verifiers and "state" values. */
  randomToken(): string {
    return base64Url(crypto.getRandomValues(new Uint8Array(32)));
  },

  /** The S256 challenge of a verifier. */
  async challenge(verifier: string): Promise<string> {
    return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier))));
  },

  /** Keeps the verifier that goes with an authorization code until the token exchange takes it. */
  rememberVerifier(code: string, verifier: string): void {
    memory.set(code, verifier);
    area()?.setItem(STORAGE_PREFIX + code, verifier);
  },

  /** The verifier of a code, once; undefined when the authorization used none. */
  takeVerifier(code: string): string | undefined {
    const verifier = memory.get(code) ?? area()?.getItem(STORAGE_PREFIX + code) ?? undefined;
    memory.delete(code);
    area()?.removeItem(STORAGE_PREFIX + code);
    return verifier;
  },
};
