// The common base of the sharing services: OAuth2 session in secure storage, token exchange, and the uploads of a recording.
import { filter, type Observable } from 'rxjs';
import type { Genre } from '../model/genre';
import { FileUploader } from '../file-uploader/file-uploader';
import type { FileUpload } from '../file-uploader/file-upload';
import { platformServices } from '../platform/services';
import type { HttpResponse } from '../platform/http/http-client';
import { Analytics } from '../util/analytics';
import { AuthenticationException } from './authentication-exception';
import type { AuthorizationSettings, OAuthConfig } from './oauth-config';
import { OAuthSession } from './oauth-session';
import { OAuthPkce } from './oauth-pkce';
import { ignoreFailure } from '../platform/logger';

/** What a sharing service reads of a recording. */
export interface SharedRecording {
  readonly uuid: string;
  readonly event?: string;
  readonly venue?: string;
  readonly location?: string;
  readonly genres?: readonly Genre[];
}

// Renew a little early, so a token does not run out between the check and the upload's first bytes.
const EXPIRY_MARGIN_MS = 60_000;

function errorCode(body: unknown): string {
  const error = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).error : undefined;
  return typeof error === 'string' ? error : error === undefined || error === null ? 'Unknown' : JSON.stringify(error);
}

export abstract class SharingServiceRepository {
  private _session?: OAuthSession;

  protected constructor(
    /** The service's identifier: prefix of storage keys, request IDs and analytics events. */
    readonly identifier: string,
    readonly config: OAuthConfig,
    /** The service's name as the user sees it. */
    readonly title: string,
    /** Whether the service takes PKCE (S256) in the authorization-code flow. */
    readonly usesPkce: boolean,
    private readonly extraAuthorizationParameters?: Record<string, string>,
  ) {}

  abstract upload(recording: SharedRecording, filePath: string): Promise<FileUpload>;
  abstract presentationError(recording: SharedRecording): Promise<string | undefined>;
  abstract remoteUrlForRecording(recording: SharedRecording): Promise<string | undefined>;

  private get _storageKey(): string {
    return `${this.identifier}-session`;
  }

  /** The settings the authorization screen is opened with. */
  authorizationSettings(): AuthorizationSettings {
    return {
      title: this.title,
      url: this.config.authorizationUrl,
      clientId: this.config.clientId,
      redirectUri: this.config.redirectUri,
      queryParameters: this.extraAuthorizationParameters,
      pkce: this.usesPkce,
    };
  }

  /** The session, loaded from secure storage on first use. */
  async session(): Promise<OAuthSession> {
    if (this._session) return this._session;
    const stored = await platformServices().secureStorage.read(this._storageKey);
    let session: OAuthSession | undefined;
    if (stored !== undefined) {
      try {
        session = OAuthSession.fromJson(JSON.parse(stored));
      } catch (e) {
        session = ignoreFailure(`The stored ${this.identifier} session is unreadable; signed out`)(e);
      }
    }
    this._session = session ?? new OAuthSession();
    return this._session;
  }

  private async _saveSession(): Promise<void> {
    if (!this._session) return;
    await platformServices().secureStorage.write(this._storageKey, JSON.stringify(this._session.toJson()));
  }

  private async _postToken(fields: Record<string, string>): Promise<{ response: HttpResponse; body: unknown }> {
    const response = await platformServices().http.postForm(this.config.tokenUrl, fields);
    // A body that is not JSON fails here with the parser's error.
    const body: unknown = JSON.parse(response.body);
    return { response, body };
  }

  private _applyTokens(session: OAuthSession, body: Record<string, unknown>): void {
    session.accessToken = typeof body.access_token === 'string' ? body.access_token : undefined;
    if (typeof body.refresh_token === 'string') session.refreshToken = body.refresh_token;
    const expiresIn = body.expires_in;
    session.expiresAt = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? new Date(Date.now() + expiresIn * 1000) : undefined;
  }

  /**
   * Exchanges an authorization code for an access token and stores the session. Without a code (the person denied
   * access, or the service sent an error back) nothing is asked of the token endpoint, which could only refuse.
   */
  async setupSession(code: string | undefined): Promise<OAuthSession> {
    if (code === undefined) {
      void Analytics.instance
        .logEvent(`${this.identifier}_login_failed`, { error: 'no_authorization_code' })
        .catch(ignoreFailure(`Analytics event ${this.identifier}_login_failed not sent`));
      throw new AuthenticationException(`Access to your ${this.title} account was not allowed, so it is not linked.`);
    }
    const fields: Record<string, string> = {
      client_id: this.config.clientId,
      redirect_uri: this.config.redirectUri,
      client_secret: this.config.clientSecret,
      grant_type: 'authorization_code',
      code,
    };
    const verifier = OAuthPkce.takeVerifier(code);
    if (verifier !== undefined) fields.code_verifier = verifier;
    const { response, body } = await this._postToken(fields);
    if (response.status !== 200) {
      const error = errorCode(body);
      void Analytics.instance.logEvent(`${this.identifier}_login_failed`, { error }).catch(ignoreFailure(`Analytics event ${this.identifier}_login_failed not sent`));
      throw new AuthenticationException(`The server returned the error: "${error}"`);
    }
    const session = await this.session();
    // A new link replaces every token of the old one.
    session.refreshToken = undefined;
    this._applyTokens(session, typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {});
    await this._saveSession();
    void Analytics.instance.logEvent(`${this.identifier}_login`).catch(ignoreFailure(`Analytics event ${this.identifier}_login not sent`));
    return session;
  }

  /**
   * The session with a token that still works: an expired token is renewed first; one that cannot be renewed
   * unlinks the account and fails with a message that says to link it again.
   */
  protected async _usableSession(): Promise<OAuthSession> {
    const session = await this.session();
    if (!session.accessToken || !session.isExpired(new Date(), EXPIRY_MARGIN_MS)) return session;
    const relink = `Your ${this.title} login has expired. Link your ${this.title} account again in the settings.`;
    if (!session.refreshToken) {
      await this.resetSession();
      throw new AuthenticationException(relink);
    }
    const { response, body } = await this._postToken({
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
      grant_type: 'refresh_token',
      refresh_token: session.refreshToken,
    });
    if (response.status !== 200) {
      const error = errorCode(body);
      void Analytics.instance.logEvent(`${this.identifier}_login_failed`, { error }).catch(ignoreFailure(`Analytics event ${this.identifier}_login_failed not sent`));
      // A refused refresh token is dead; a server fault leaves the session for a later try.
      if (response.status >= 400 && response.status < 500) await this.resetSession();
      throw new AuthenticationException(response.status < 500 ? relink : `The server returned the error: "${error}"`);
    }
    const previousRefresh = session.refreshToken;
    this._applyTokens(session, body as Record<string, unknown>);
    session.refreshToken ??= previousRefresh;
    await this._saveSession();
    return session;
  }

  /** Forgets the token and stores the empty session. */
  async resetSession(): Promise<void> {
    const session = await this.session();
    session._reset();
    await this._saveSession();
  }

  /** The key of a recording's upload in the uploader. */
  requestId(recording: SharedRecording): string {
    return `${this.identifier}-${recording.uuid}`;
  }

  /** The uploader's record of the recording, or undefined. */
  uploadState(recording: SharedRecording): Promise<FileUpload | undefined> {
    return FileUploader.instance.fileUpload(this.requestId(recording));
  }

  /** Progress of the recording's upload. */
  uploadProgress(recording: SharedRecording): Observable<FileUpload> {
    const id = this.requestId(recording);
    return FileUploader.instance.progressStream.pipe(filter((u) => u.requestId === id));
  }

  /** Completions of the recording's upload. */
  uploadResponse(recording: SharedRecording): Observable<FileUpload> {
    const id = this.requestId(recording);
    return FileUploader.instance.completionStream.pipe(filter((u) => u.requestId === id));
  }

  /** Fires when the upload records, held by another tab until then, can be reached from this one. */
  uploadsAvailable(): Observable<void> {
    return FileUploader.instance.databaseFreed;
  }

  /** Cancels the recording's running upload. */
  cancelUpload(recording: SharedRecording): Promise<boolean> {
    return FileUploader.instance.cancel(this.requestId(recording));
  }

  /** Forgets the recording's upload record. */
  resetUploadState(recording: SharedRecording): Promise<void> {
    return FileUploader.instance.resetFileUpload(this.requestId(recording));
  }
}
