// Remote configuration: fetch, activate, read a switch. Without Firebase the defaults come from /remote-config.json.

export interface RemoteConfig {
  fetch(cacheExpirationMs: number): Promise<void>;
  activate(): Promise<boolean>;
  getBool(key: string): boolean;
}

/** Reads a JSON object of switches from the app's own origin. */
export class LocalRemoteConfig implements RemoteConfig {
  private fetched: Record<string, unknown> = {};
  private active: Record<string, unknown> = {};

  constructor(private readonly url = `${import.meta.env.BASE_URL}remote-config.json`) {}

  async fetch(): Promise<void> {
    const response = await fetch(this.url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`Remote config answered ${response.status} at ${this.url}`);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new Error(`Remote config at ${this.url} is not a JSON object`);
    }
    this.fetched = body as Record<string, unknown>;
  }

  async activate(): Promise<boolean> {
    const changed = JSON.stringify(this.fetched) !== JSON.stringify(this.active);
    this.active = this.fetched;
    return changed;
  }

  getBool(key: string): boolean {
    return this.active[key] === true;
  }
}

/** Holds fixed switches; for tests. */
export class FixedRemoteConfig implements RemoteConfig {
  constructor(
    private readonly values: Record<string, boolean> = {},
    private readonly failure?: Error,
  ) {}
  async fetch(): Promise<void> {
    if (this.failure) throw this.failure;
  }
  async activate(): Promise<boolean> {
    return false;
  }
  getBool(key: string): boolean {
    return this.values[key] ?? false;
  }
}
