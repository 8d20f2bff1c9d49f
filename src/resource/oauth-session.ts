// The stored OAuth2 session of one service: its access token, and how to renew it where the service allows.
import { isJsonObject } from '../model/json-reading';

export class OAuthSession {
  accessToken?: string;
  refreshToken?: string;
  /** When the access token stops working; absent for tokens that do not expire. */
  expiresAt?: Date;

  constructor(fields: { accessToken?: string; refreshToken?: string; expiresAt?: Date } = {}) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.expiresAt = fields.expiresAt;
  }

  /** Reads a stored session leniently: members of the wrong type read as absent, so an old or odd entry still loads. */
  static fromJson(json: unknown): OAuthSession | undefined {
    if (!isJsonObject(json)) return undefined;
    const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
    const at = json.expiresAt;
    return new OAuthSession({
      accessToken: text(json.accessToken),
      refreshToken: text(json.refreshToken),
      expiresAt: typeof at === 'number' && Number.isFinite(at) ? new Date(at) : undefined,
    });
  }

  /** The stored form; absent members are left out, so an unlinked session is "{}". */
  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {};
    if (this.accessToken !== undefined) json.accessToken = this.accessToken;
    if (this.refreshToken !== undefined) json.refreshToken = this.refreshToken;
    if (this.expiresAt !== undefined) json.expiresAt = this.expiresAt.getTime();
    return json;
  }

  /** True when the token has expired, or will within `marginMs`. */
  isExpired(now: Date, marginMs = 0): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() - marginMs <= now.getTime();
  }

  _reset(): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.expiresAt = undefined;
  }
}
