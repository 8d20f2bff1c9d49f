// Which browser origins may call the companion server (and may receive OAuth2 redirects from the stand-ins).

/** Origins given either as exact "scheme://host[:port]" texts or as the local development rule. */
export class AllowedOrigins {
  private constructor(
    private readonly exact: ReadonlySet<string>,
    private readonly localDevelopment: boolean,
  ) {}

  /** Any http://127.0.0.1:<port> and http://localhost:<port> origin, for development. */
  static localDevelopment(): AllowedOrigins {
    return new AllowedOrigins(new Set(), true);
  }

  /** Exactly the given origins; each must be an origin, not a longer URL. */
  static of(origins: readonly string[]): AllowedOrigins {
    const exact = new Set<string>();
    for (const text of origins) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`Allowed origin "${text}" is not a URL; write it like https://app.example.com`);
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== text.replace(/\/$/, '')) {
        throw new Error(`Allowed origin "${text}" must be only scheme, host and port, like https://app.example.com`);
      }
      exact.add(url.origin);
    }
    return new AllowedOrigins(exact, false);
  }

  /** Reads a comma-separated list; empty or absent means the local development rule. */
  static parse(list: string | undefined): AllowedOrigins {
    const items = (list ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    return items.length === 0 ? AllowedOrigins.localDevelopment() : AllowedOrigins.of(items);
  }

  /** True when `origin` (an Origin header value) is allowed. */
  allows(origin: string | undefined): boolean {
    if (origin === undefined || origin === 'null') return false;
    if (this.exact.has(origin)) return true;
    if (!this.localDevelopment) return false;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost') && url.origin === origin;
  }

  /** True when the origin of `url` is allowed. */
  allowsUrl(url: string): boolean {
    try {
      return this.allows(new URL(url).origin);
    } catch {
      return false;
    }
  }

  /** A readable form for start-up lines. */
  describe(): string {
    return this.localDevelopment ? 'http://127.0.0.1:* and http://localhost:*' : [...this.exact].join(', ');
  }
}
