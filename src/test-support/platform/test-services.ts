// Platform services for tests: a real node:fs tree in a temporary folder and in-memory stand-ins for the rest.
import type { PlatformServices } from '../../platform/services';
import {
  MemoryKeyValueArea,
  MemorySecureStorage,
  RecordingUrlLauncher,
  FixedPermissions,
  FixedRemoteConfig,
  MemoryAssetBundle,
  MemoryLocks,
  ManualPageLifecycle,
} from './platform-doubles';
import { StoredPreferences } from '../../platform/preferences/preferences';
import { FetchHttpClient } from '../../platform/http/http-client';
import { LocalAnalyticsSink } from '../../platform/analytics/analytics-backend';
import type { FileSystem } from '../../platform/fs/file-system';
import { MemoryTextures } from '../../platform/textures/textures';
import { ManualDeviceOrientation } from '../device-orientation/manual-device-orientation';
import { readFileSync } from 'node:fs';
import type { ShareSheet } from '../../platform/share/share-sheet';
import type { DeviceInfo } from '../../platform/device/device-info';

export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ path: string; mimeType: string; subject?: string }> = [];
  async shareFile(path: string, options: { mimeType: string; subject?: string }): Promise<'shared'> {
    this.shared.push({ path, ...options });
    return 'shared';
  }
}

export const androidDevice: DeviceInfo = {
  os: () => 'android',
  androidInfo: async () => ({ manufacturer: 'Google', model: 'Pixel 8', release: '14' }),
  iosInfo: async () => {
    throw new Error('not iOS');
  },
};

/** A fresh set of test services over the given file system; each part can be replaced. */
export function testServices(fileSystem: FileSystem, overrides: Partial<PlatformServices> = {}): PlatformServices {
  return {
    fileSystem,
    preferences: new StoredPreferences(new MemoryKeyValueArea()),
    secureStorage: new MemorySecureStorage(),
    http: new FetchHttpClient(),
    urlLauncher: new RecordingUrlLauncher(),
    shareSheet: new RecordingShareSheet(),
    permissions: new FixedPermissions(),
    deviceInfo: androidDevice,
    packageInfo: { appName: 'Korvala', version: '0.0.0-test', buildNumber: '0' },
    analytics: new LocalAnalyticsSink(),
    remoteConfig: new FixedRemoteConfig(),
    assets: new MemoryAssetBundle({ 'assets/genres.json': readFileSync(new URL('../../../public/assets/genres.json', import.meta.url), 'utf8') }),
    locks: new MemoryLocks(),
    pageLifecycle: new ManualPageLifecycle(),
    previewTextures: new MemoryTextures<MediaStream>(),
    meterTextures: new MemoryTextures<HTMLCanvasElement>(),
    deviceOrientation: new ManualDeviceOrientation(),
    ...overrides,
  };
}
