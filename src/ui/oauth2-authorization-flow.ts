// The OAuth2 authorization-code flow in a browser: the service's page in a popup (or the whole tab), the code back from our callback page.
import { OAuthPkce } from '../resource/oauth-pkce';
import { Logger } from '../platform/logger';

/** The BroadcastChannel between the callback page and the app; the callback page uses the same names. */
export const OAUTH_CHANNEL = 'korvala-oauth';
const PENDING_PREFIX = 'korvala-oauth-pending:';
/** Where the callback page leaves a code after a full-page redirect. */
export const REDIRECTED_CALLBACK_KEY = 'korvala-oauth-callback';

export interface AuthorizationParameters {
  url: string;
  clientId: string;
  redirectUri: string;
  queryParameters?: Record<string, string>;
  /** Adds a PKCE (S256) challenge; the verifier is kept for the token exchange of the returned code. */
  pkce?: boolean;
}

interface Pending {
  state: string;
  clientId: string;
  title: string;
  verifier?: string;
  returnTo: string;
}

interface CallbackMessage {
  type: 'callback';
  state: string | null;
  code: string | null;
}

/** `url` with its query replaced by client_id, redirect_uri, response_type, then the extra parameters (a later key replaces an earlier one). */
export function authorizationUrl(p: AuthorizationParameters, extra: Record<string, string> = {}): string {
  const url = new URL(p.url);
  const query = new Map<string, string>([
    ['client_id', p.clientId],
    ['redirect_uri', p.redirectUri],
    ['response_type', 'code'],
  ]);
  for (const [k, v] of Object.entries({ ...p.queryParameters, ...extra })) query.set(k, v);
  url.search = new URLSearchParams([...query]).toString();
  return url.href;
}

function storage(): Storage | undefined {
  try {
    return sessionStorage;
  } catch {
    return undefined;
  }
}

function readPending(state: string | null): Pending | undefined {
  if (!state) return undefined;
  const text = storage()?.getItem(PENDING_PREFIX + state);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as Pending;
  } catch {
    return undefined;
  }
}

/** One authorization in progress: made when the screen opens, closed when it goes. */
export class OAuth2AuthorizationFlow {
  private readonly channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(OAUTH_CHANNEL);
  private popup?: Window | null;
  private pending?: Pending;
  private done = false;
  private readonly onMessage = (event: MessageEvent) => {
    // Only our own callback page may speak; anything else (other origins, other windows' junk) is ignored.
    if (event.origin !== location.origin) return;
    this.receive(event.data);
  };

  constructor(
    private readonly title: string,
    private readonly params: AuthorizationParameters,
    private readonly onCode: (code: string | undefined) => void,
  ) {
    window.addEventListener('message', this.onMessage);
    if (this.channel) this.channel.onmessage = (event) => this.receive(event.data);
  }

  /** Builds the page's address with a fresh state (and PKCE challenge) and remembers them for the return. */
  async prepare(returnTo = location.href): Promise<string> {
    if (this.pending) storage()?.removeItem(PENDING_PREFIX + this.pending.state);
    const state = OAuthPkce.randomToken();
    const extra: Record<string, string> = { state };
    let verifier: string | undefined;
    if (this.params.pkce) {
      verifier = OAuthPkce.randomToken();
      extra.code_challenge = await OAuthPkce.challenge(verifier);
      extra.code_challenge_method = 'S256';
    }
    this.pending = { state, clientId: this.params.clientId, title: this.title, verifier, returnTo };
    storage()?.setItem(PENDING_PREFIX + state, JSON.stringify(this.pending));
    return authorizationUrl(this.params, extra);
  }

  /** Opens the service's page in a popup; where popups are blocked, the whole tab goes there. Answers how it opened. */
  async open(): Promise<'popup' | 'redirect'> {
    const url = await this.prepare();
    this.popup = window.open(url, 'korvala-oauth', 'popup,width=480,height=720');
    if (this.popup) return 'popup';
    location.assign(url);
    return 'redirect';
  }

  private receive(data: unknown): void {
    const message = data as Partial<CallbackMessage> | null;
    if (this.done || message?.type !== 'callback') return;
    const state = typeof message.state === 'string' ? message.state : null;
    if (!this.pending || state !== this.pending.state) {
      Logger.debugPrint('[OAuth2Authorization] Ignored a callback whose state does not match this authorization.');
      return;
    }
    this.done = true;
    this.channel?.postMessage({ type: 'ack', state });
    storage()?.removeItem(PENDING_PREFIX + state);
    const code = typeof message.code === 'string' && message.code.length > 0 ? message.code : undefined;
    if (code && this.pending.verifier) OAuthPkce.rememberVerifier(code, this.pending.verifier);
    this.onCode(code);
  }

  /** Stops listening and closes a popup that is still open. */
  close(): void {
    window.removeEventListener('message', this.onMessage);
    this.channel?.close();
    if (this.popup && !this.popup.closed) this.popup.close();
  }
}

/** The result of an authorization that took the whole tab, picked up once at start; undefined when there is none or its state is unknown. */
export function takeRedirectedAuthorization(): { clientId: string; title: string; code: string | undefined } | undefined {
  const area = storage();
  const search = area?.getItem(REDIRECTED_CALLBACK_KEY);
  if (search === null || search === undefined) return undefined;
  area!.removeItem(REDIRECTED_CALLBACK_KEY);
  const query = new URLSearchParams(search);
  const state = query.get('state');
  const pending = readPending(state);
  if (!pending) {
    Logger.debugPrint('[OAuth2Authorization] Ignored a redirected callback whose state does not match any authorization.');
    return undefined;
  }
  area!.removeItem(PENDING_PREFIX + pending.state);
  const code = query.get('code') || undefined;
  if (code && pending.verifier) OAuthPkce.rememberVerifier(code, pending.verifier);
  return { clientId: pending.clientId, title: pending.title, code };
}
