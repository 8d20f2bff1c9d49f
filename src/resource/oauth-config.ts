// The OAuth2 settings of one sharing service, from the build's settings.

export interface OAuthConfig {
  readonly authorizationUrl: string;
  readonly tokenUrl: string;
  readonly clientId: string;
  /** Empty in the browser bundle: the companion server's token proxy adds the real secret. */
  readonly clientSecret: string;
  readonly redirectUri: string;
}
