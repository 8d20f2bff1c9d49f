// Device and package information, read from the user agent (and its client hints) and the build.
import { ignoreFailure } from '../logger';

export interface AndroidDeviceInfo {
  manufacturer: string;
  model: string;
  release: string;
}

export interface IosDeviceInfo {
  systemName: string;
  systemVersion: string;
  machine: string;
}

export interface DeviceInfo {
  /** The platform the browser runs on, as far as the browser tells. */
  os(): 'android' | 'ios' | 'other';
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

type UaData = {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
};

export class BrowserDeviceInfo implements DeviceInfo {
  constructor(
    private readonly userAgent: string = navigator.userAgent,
    private readonly uaData: UaData | undefined = (globalThis.navigator as Navigator & { userAgentData?: UaData })?.userAgentData,
  ) {}

  os(): 'android' | 'ios' | 'other' {
    if (/Android/.test(this.userAgent)) return 'android';
    if (/iPhone|iPad|iPod/.test(this.userAgent)) return 'ios';
    return 'other';
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    const hints = await this.uaData?.getHighEntropyValues?.(['model', 'platformVersion']).catch(ignoreFailure('Device hints unavailable, reading the user agent'));
    // "Linux; Android 14; Pixel 8 Build/..." — the model is the part after the version.
    const match = /Android ([\d.]+);\s*([^;)]+?)(?:\sBuild\/[^;)]*)?[;)]/.exec(this.userAgent);
    const model = hints?.model || match?.[2]?.trim() || '';
    return {
      manufacturer: manufacturerOf(model),
      model,
      release: hints?.platformVersion?.split('.')[0] || match?.[1] || '',
    };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    const match = /(iPhone|iPad|iPod).*?OS (\d+(?:_\d+)*)/.exec(this.userAgent);
    // Safari never reveals the hardware identifier (iPhone12,1); the device family is all it tells.
    return {
      systemName: match?.[1] === 'iPad' ? 'iPadOS' : 'iOS',
      systemVersion: match?.[2]?.replace(/_/g, '.') ?? '',
      machine: match?.[1] ?? '',
    };
  }
}

const MANUFACTURERS: Array<[RegExp, string]> = [
  [/^Pixel|^Nexus/i, 'Google'],
  [/^SM-|^Galaxy|^GT-/i, 'samsung'],
  [/^Redmi|^Mi |^M\d{4}|^POCO/i, 'Xiaomi'],
  [/^ONEPLUS|^IN20|^KB20|^LE21|^CPH/i, 'OnePlus'],
  [/^moto|^XT\d/i, 'motorola'],
  [/^Nokia/i, 'HMD Global'],
];

function manufacturerOf(model: string): string {
  return MANUFACTURERS.find(([pattern]) => pattern.test(model))?.[1] ?? '';
}

export const BUILD_PACKAGE_INFO: PackageInfo = {
  appName: 'Korvala',
  version: __APP_VERSION__,
  buildNumber: __APP_BUILD_NUMBER__,
};
