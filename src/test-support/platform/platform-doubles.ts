// In-memory stand-ins for the platform services, for tests: they hold or record what the app hands them.
import { Subject, type Observable } from 'rxjs';
import type { DurableEntries, KeyValueArea } from '../../platform/preferences/preferences';
import type { SecureStorage } from '../../platform/secure-storage/secure-storage';
import type { UrlLauncher } from '../../platform/url-launcher/url-launcher';
import type { Permission, PermissionStatus, Permissions } from '../../platform/permissions/permissions';
import type { RemoteConfig } from '../../platform/analytics/remote-config';
import type { AssetBundle } from '../../platform/assets/asset-bundle';
import type { LockRelease, Locks } from '../../platform/locks/locks';
import type { PageLifecycle } from '../../platform/lifecycle/page-lifecycle';

/** A map that stands in for localStorage. */
export class MemoryKeyValueArea implements KeyValueArea {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** The preferences' durable copy in memory; `hold` keeps the next writes from settling until `release`. */
export class MemoryDurableEntries implements DurableEntries {
  readonly stored = new Map<string, string>();
  private held?: Promise<void>;
  private releaseHeld?: () => void;
  failing = false;

  hold(): void {
    this.held = new Promise((resolve) => (this.releaseHeld = resolve));
  }
  release(): void {
    this.releaseHeld?.();
    this.held = undefined;
  }
  async entries(): Promise<Map<string, string>> {
    return new Map(this.stored);
  }
  async put(key: string, text: string): Promise<void> {
    await this.held;
    if (this.failing) throw new Error('QuotaExceededError');
    this.stored.set(key, text);
  }
  async forget(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

/** Holds values in memory; for tests of the app side only. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Records launched addresses. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return true;
  }
}

/** Answers fixed outcomes. */
export class FixedPermissions implements Permissions {
  readonly requested: Permission[][] = [];
  constructor(private readonly outcomes: Partial<Record<Permission, PermissionStatus>> = {}) {}
  async request(permissions: Permission[]): Promise<Map<Permission, PermissionStatus>> {
    this.requested.push(permissions);
    return new Map(permissions.map((p) => [p, this.outcomes[p] ?? 'granted']));
  }
}

/** Holds fixed switches. */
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

/** Assets held in memory. */
export class MemoryAssetBundle implements AssetBundle {
  constructor(private readonly assets: Record<string, string>) {}
  async loadString(path: string): Promise<string> {
    const text = this.assets[path];
    if (text === undefined) throw new Error(`Unable to load asset: "${path}"`);
    return text;
  }
}

/** Locks within one process, for tests in Node. */
export class MemoryLocks implements Locks {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly held = new Set<string>();

  async acquire(name: string): Promise<LockRelease> {
    const before = this.tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const tail = before.then(() => mine);
    this.tails.set(name, tail);
    await before;
    this.held.add(name);
    return async () => {
      this.held.delete(name);
      if (this.tails.get(name) === tail) this.tails.delete(name);
      release();
    };
  }

  async tryAcquire(name: string): Promise<LockRelease | undefined> {
    return this.tails.has(name) ? undefined : this.acquire(name);
  }

  async heldNames(): Promise<ReadonlySet<string>> {
    return new Set(this.held);
  }
}

/** Hidden when the test says so. */
export class ManualPageLifecycle implements PageLifecycle {
  private readonly _hidden = new Subject<void>();
  readonly hidden: Observable<void> = this._hidden.asObservable();

  /** Tells every listener that the page went out of sight. */
  hide(): void {
    this._hidden.next();
  }

  /** True while anyone still follows the page. */
  get observed(): boolean {
    return this._hidden.observed;
  }
}
