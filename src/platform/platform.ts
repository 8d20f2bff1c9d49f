// Which phone flavour the app shows: from the user agent, or forced with ?platform=ios|android.

export type PlatformFlavour = 'android' | 'ios';

function detect(): PlatformFlavour {
  if (typeof location !== 'undefined') {
    const forced = new URLSearchParams(location.search).get('platform');
    if (forced === 'ios' || forced === 'android') return forced;
  }
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  return /iPhone|iPad|iPod/.test(ua) ? 'ios' : 'android';
}

let flavour: PlatformFlavour | undefined;

export const Platform = {
  get isIOS(): boolean {
    flavour ??= detect();
    return flavour === 'ios';
  },
  get isAndroid(): boolean {
    flavour ??= detect();
    return flavour === 'android';
  },
  /** Forces a flavour (tests); undefined goes back to detection. */
  override(value: PlatformFlavour | undefined): void {
    flavour = value;
  },
};
