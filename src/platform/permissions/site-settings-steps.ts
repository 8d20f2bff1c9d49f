// Where the person allows the microphone or camera again: the steps of the engine and the installed app they are in.

/** What the person runs Korvala in, as the page can tell by probing. */
export type BrowsingPlace = 'iosHomeScreenApp' | 'iosBrowserTab' | 'installedApp' | 'firefoxTab' | 'chromiumTab';

/** The device a step is about. */
export type SiteSettingsDevice = 'microphone' | 'camera';

/** What the probes found; each one is a feature test, never the browser's name. */
export interface BrowsingProbes {
  /** Runs as an installed app (home screen, app window) rather than in a browser tab. */
  readonly installed: boolean;
  /** The engine is iOS's WebKit: only it knows the touch-callout property. */
  readonly iosWebKit: boolean;
  /** The engine is Gecko: only it still knows the -moz- appearance property. */
  readonly gecko: boolean;
}

/** Probes the page it runs in. */
export function probeBrowsing(): BrowsingProbes {
  const supports = (property: string, value: string) => typeof CSS !== 'undefined' && CSS.supports(property, value);
  const standalone = (navigator as { standalone?: boolean }).standalone === true;
  const displayMode = typeof matchMedia === 'function' && ['standalone', 'fullscreen', 'minimal-ui'].some((mode) => matchMedia(`(display-mode: ${mode})`).matches);
  return { installed: standalone || displayMode, iosWebKit: supports('-webkit-touch-callout', 'none'), gecko: supports('-moz-appearance', 'none') };
}

/** The place the probes point to. */
export function browsingPlace(probes: BrowsingProbes = probeBrowsing()): BrowsingPlace {
  if (probes.iosWebKit) return probes.installed ? 'iosHomeScreenApp' : 'iosBrowserTab';
  if (probes.installed) return 'installedApp';
  return probes.gecko ? 'firefoxTab' : 'chromiumTab';
}

/** The steps, in order, that allow the device for Korvala in that place. */
export function siteSettingsSteps(device: SiteSettingsDevice, place: BrowsingPlace = browsingPlace()): string[] {
  const name = device === 'microphone' ? 'Microphone' : 'Camera';
  switch (place) {
    case 'iosHomeScreenApp':
      return [
        'Open the Settings app and tap "Apps", then "Safari" (on iOS 17 and earlier, "Safari" is in the main list).',
        `Under "Settings for Websites", tap "${name}" and choose "Allow" or "Ask".`,
        'Close Korvala in the app switcher, open it again from the home screen and try again.',
      ];
    case 'iosBrowserTab':
      return [
        'In Safari, tap the page menu at the left of the address bar ("aA" or a sliders icon), then "Website Settings".',
        `Set "${name}" to "Allow", then reload the page and try again.`,
        `In another browser on iPhone or iPad, open the Settings app instead, tap that browser in the list of apps and turn "${name}" on.`,
      ];
    case 'installedApp':
      return [
        'Touch and hold Korvala\'s icon, then tap "App info" (on a computer, open the menu of Korvala\'s window and choose "App info").',
        'Open "Permissions" or "Site settings".',
        `Set "${name}" to "Allow", then come back and try again.`,
      ];
    case 'firefoxTab':
      return ['Tap the lock at the left of the address bar.', `Remove "Blocked" next to "Use the ${device}", or set it to "Allowed".`, 'Reload the page and try again.'];
    case 'chromiumTab':
      return [
        'Tap the icon at the left of the address bar (a lock or sliders).',
        'Open "Permissions" or "Site settings".',
        `Set "${name}" to "Allow", then come back and try again.`,
      ];
  }
}
