// The platform services of this run. Start-up installs the browser's; tests install Node or in-memory ones.
import type { FileSystem } from './fs/file-system';
import type { Preferences } from './preferences/preferences';
import type { SecureStorage } from './secure-storage/secure-storage';
import type { HttpClient } from './http/http-client';
import type { UrlLauncher } from './url-launcher/url-launcher';
import type { ShareSheet } from './share/share-sheet';
import type { Permissions } from './permissions/permissions';
import type { DeviceInfo, PackageInfo } from './device/device-info';
import type { AnalyticsBackend } from './analytics/analytics-backend';
import type { RemoteConfig } from './analytics/remote-config';
import type { AssetBundle } from './assets/asset-bundle';
import type { Locks } from './locks/locks';
import type { PageLifecycle } from './lifecycle/page-lifecycle';
import type { MeterTextures, PreviewTextures } from './textures/textures';
import type { DeviceOrientationService } from './device-orientation/device-orientation';

export interface PlatformServices {
  fileSystem: FileSystem;
  preferences: Preferences;
  secureStorage: SecureStorage;
  http: HttpClient;
  urlLauncher: UrlLauncher;
  shareSheet: ShareSheet;
  permissions: Permissions;
  deviceInfo: DeviceInfo;
  packageInfo: PackageInfo;
  analytics: AnalyticsBackend;
  remoteConfig: RemoteConfig;
  assets: AssetBundle;
  locks: Locks;
  pageLifecycle: PageLifecycle;
  previewTextures: PreviewTextures;
  /** Canvases native code draws level meters into, for the meter views to show. */
  meterTextures: MeterTextures;
  deviceOrientation: DeviceOrientationService;
}

let current: PlatformServices | undefined;

/** The installed services; fails loudly when start-up (or a test) has not installed them. */
export function platformServices(): PlatformServices {
  if (!current) throw new Error('Platform services are not installed: call installPlatformServices first.');
  return current;
}

/** Installs the services of this run (start-up), or replaces some of them (tests). */
export function installPlatformServices(services: PlatformServices): void {
  current = services;
}

/** Replaces some services of the installed set; tests only. */
export function overridePlatformServices(services: Partial<PlatformServices>): void {
  current = { ...platformServices(), ...services };
}
