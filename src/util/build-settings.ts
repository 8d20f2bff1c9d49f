// The build's settings (VITE_* variables); without them the app talks to the local companion server and stand-ins.

const env = import.meta.env as Record<string, string | undefined>;

function setting(key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value === '' ? fallback : value;
}

const serverUrl = setting('VITE_SERVER_URL', 'http://127.0.0.1:8787');
const sandboxUrl = setting('VITE_SANDBOX_URL', 'http://127.0.0.1:8788');

/** Where the OAuth2 redirect lands: our own callback page, which hands the code back to the app. */
function callbackUrl(key: string): string {
  const value = setting(key, 'oauth-callback.html');
  return new URL(value, typeof location === 'undefined' ? 'http://127.0.0.1/' : location.origin + import.meta.env.BASE_URL).href;
}

export const BuildSettings = {
  /** The companion server: token proxy and upload relay. */
  serverUrl,
  /** True when the sharing services are the local stand-ins, so the UI can say so. */
  sharingSandbox: setting('VITE_SHARING_SANDBOX', 'true') === 'true',
  soundCloud: {
    authorizationUrl: setting('VITE_SOUNDCLOUD_AUTHORIZATION_URL', `${sandboxUrl}/soundcloud/connect`),
    tokenUrl: setting('VITE_SOUNDCLOUD_TOKEN_URL', `${serverUrl}/oauth/soundcloud/token`),
    clientId: setting('VITE_SOUNDCLOUD_CLIENT_ID', '5f1d3c0a9b7e4d2c8a6f0e1b3d5c7a9e'),
    get redirectUri(): string {
      return callbackUrl('VITE_SOUNDCLOUD_REDIRECT_URI');
    },
    apiUrl: setting('VITE_SOUNDCLOUD_API_URL', `${serverUrl}/relay/soundcloud`),
  },
  mixcloud: {
    authorizationUrl: setting('VITE_MIXCLOUD_AUTHORIZATION_URL', `${sandboxUrl}/mixcloud/oauth/authorize`),
    tokenUrl: setting('VITE_MIXCLOUD_TOKEN_URL', `${serverUrl}/oauth/mixcloud/token`),
    clientId: setting('VITE_MIXCLOUD_CLIENT_ID', 'KvLaSbX7r2QmN4pT9w'),
    get redirectUri(): string {
      return callbackUrl('VITE_MIXCLOUD_REDIRECT_URI');
    },
    apiUrl: setting('VITE_MIXCLOUD_API_URL', `${serverUrl}/relay/mixcloud`),
    /** Where Mixcloud publishes shows: an uploaded show's address is this followed by its key. */
    webUrl: setting('VITE_MIXCLOUD_WEB_URL', `${sandboxUrl}/mixcloud`),
  },
  tarnelShopUrl: setting('VITE_TARNEL_SHOP_URL', `${sandboxUrl}/pages/shop`),
  helpUrl: setting('VITE_HELP_URL', `${sandboxUrl}/pages/help`),
  termsUrl: setting('VITE_TERMS_URL', `${sandboxUrl}/pages/terms`),
  mixcloudOffer: {
    pageUrl: setting('VITE_MIXCLOUD_OFFER_URL', `${sandboxUrl}/mixcloud/pro/`),
    bannerCoupon: setting('VITE_MIXCLOUD_BANNER_COUPON', 'KORVALABANNER'),
    panelCoupon: setting('VITE_MIXCLOUD_PANEL_COUPON', 'KORVALAPANEL'),
  },
} as const;
