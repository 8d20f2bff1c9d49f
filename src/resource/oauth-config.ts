// The OAuth2 settings of one sharing service, from the build's settings, and what its authorization page needs.

export interface OAuthConfig {
  readonly authorizationUrl: string;
  readonly tokenUrl: string;
  readonly clientId: string;
  /** Empty in the browser bundle: the companion server's token proxy adds the real secret. */
  readonly clientSecret: string;
  readonly redirectUri: string;
}

/** What the authorization screen needs to link this service. */
export interface AuthorizationSettings {
  title: string;
  url: string;
  clientId: string;
  redirectUri: string;
  queryParameters?: Record<string, string>;
  pkce: boolean;
}
