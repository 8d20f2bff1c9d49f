// The browser's platform services.
import type { PlatformServices } from './services';
import { OpfsFileSystem } from './fs/opfs-file-system';
import { StoredPreferences, type KeyValueArea } from './preferences/preferences';
import { IndexedDbEntries } from './preferences/indexed-db-entries';
import { WebCryptoSecureStorage } from './secure-storage/web-crypto-secure-storage';
import type { SecureStorage } from './secure-storage/secure-storage';
import { FetchHttpClient } from './http/http-client';
import { BrowserUrlLauncher } from './url-launcher/url-launcher';
import { BrowserShareSheet } from './share/share-sheet';
import { BrowserPermissions } from './permissions/permissions';
import { BrowserDeviceInfo, BUILD_PACKAGE_INFO } from './device/device-info';
import { LocalAnalyticsSink } from './analytics/analytics-backend';
import { LocalRemoteConfig } from './analytics/remote-config';
import { FetchAssetBundle } from './assets/asset-bundle';
import { WebLocks } from './locks/locks';
import { BrowserPageLifecycle } from './lifecycle/page-lifecycle';
import { BrowserPreviewTextures, MemoryTextures } from './textures/textures';
import { BrowserDeviceOrientation } from './device-orientation/device-orientation';

/** The browser's services, with preferences that start-up restores before anything reads them. */
export type BrowserServices = PlatformServices & { readonly preferences: StoredPreferences };

/** Whether the browser refuses this site any storage: reading localStorage then throws (IndexedDB fails alike). */
function siteStorageRefused(): boolean {
  try {
    localStorage.getItem(PROBE_KEY);
    return false;
  } catch {
    return true;
  }
}

const PROBE_KEY = 'korvala.storageProbe';

/** Entries held for this run only, where the browser keeps none: what needs no storage still starts and works. */
function runEntries(): KeyValueArea & SecureStorage {
  const entries = new Map<string, string>();
  return {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
    read: async (key) => entries.get(key),
    write: async (key, value) => void entries.set(key, value),
    delete: async (key) => void entries.delete(key),
  };
}

/** The browser's services; analytics and remote config are local until Firebase replaces them at start-up. */
export function browserServices(): BrowserServices {
  const fileSystem = new OpfsFileSystem();
  const refused = siteStorageRefused();
  const analytics = new LocalAnalyticsSink();
  (globalThis as { korvalaAnalytics?: LocalAnalyticsSink }).korvalaAnalytics = analytics;
  return {
    fileSystem,
    preferences: refused ? new StoredPreferences(runEntries()) : new StoredPreferences(localStorage, new IndexedDbEntries()),
    secureStorage: refused ? runEntries() : new WebCryptoSecureStorage(),
    http: new FetchHttpClient(),
    urlLauncher: new BrowserUrlLauncher(),
    shareSheet: new BrowserShareSheet(fileSystem),
    permissions: new BrowserPermissions(),
    deviceInfo: new BrowserDeviceInfo(),
    packageInfo: BUILD_PACKAGE_INFO,
    analytics,
    remoteConfig: new LocalRemoteConfig(),
    assets: new FetchAssetBundle(),
    locks: new WebLocks(),
    pageLifecycle: new BrowserPageLifecycle(),
    previewTextures: new BrowserPreviewTextures(),
    meterTextures: new MemoryTextures<HTMLCanvasElement>(),
    deviceOrientation: new BrowserDeviceOrientation(),
  };
}
