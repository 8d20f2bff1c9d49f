// The offer's display rule over successive launches, its failures, and the offer links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, toArray, take, timeout, of, catchError } from 'rxjs';
import { overridePlatformServices, platformServices } from '../../../platform/services';
import { FixedRemoteConfig, MemoryKeyValueArea, type RecordingUrlLauncher } from '../../../test-support/platform/platform-doubles';
import type { RemoteConfig } from '../../../platform/analytics/remote-config';
import { StoredPreferences, type KeyValueArea } from '../../../platform/preferences/preferences';
import type { LocalAnalyticsSink } from '../../../platform/analytics/analytics-backend';
import { formatLocalDateTime } from '../../../util/local-date-time';
import { BuildSettings } from '../../../util/build-settings';
import { MixcloudUpsellCubit } from './mixcloud-upsell-cubit';
import { MixcloudUpsellState } from './mixcloud-upsell-state';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const start = new Date(2026, 2, 4, 10, 20, 30, 123);

let area: MemoryKeyValueArea;
let preferences: StoredPreferences;

function useServices(enabled: boolean, remoteConfig: RemoteConfig = new FixedRemoteConfig({ mixcloud_upsell_enabled: enabled })): void {
  overridePlatformServices({ remoteConfig, preferences });
}

/** One app run at `at`: a fresh cubit, initialised. */
async function launch(at: Date): Promise<MixcloudUpsellCubit> {
  vi.setSystemTime(at);
  const cubit = new MixcloudUpsellCubit();
  await cubit.initialize();
  return cubit;
}

const plain = (s: MixcloudUpsellState) => ({ showPanel: s.showPanel, showBanner: s.showBanner });

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  area = new MemoryKeyValueArea();
  preferences = new StoredPreferences(area);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('display rule across launches', () => {
  it('hides everything on the first launch, opens the panel on the second, then waits eight full days', async () => {
    useServices(true);
    const second = new Date(start.getTime() + HOUR);
    const runs: Array<{ at: Date; panel: boolean; banner: boolean; lastShown: Date | undefined }> = [
      { at: start, panel: false, banner: false, lastShown: undefined },
      { at: second, panel: true, banner: true, lastShown: second },
      // Seven days and 23 hours is seven whole days: the state stays initial and the date is kept.
      { at: new Date(second.getTime() + 7 * DAY + 23 * HOUR), panel: false, banner: true, lastShown: second },
      { at: new Date(second.getTime() + 8 * DAY), panel: true, banner: true, lastShown: new Date(second.getTime() + 8 * DAY) },
      // The clock set back a day: negative days count as fewer than eight.
      { at: new Date(second.getTime() + 7 * DAY), panel: false, banner: true, lastShown: new Date(second.getTime() + 8 * DAY) },
    ];
    for (const [index, run] of runs.entries()) {
      const cubit = await launch(run.at);
      expect(plain(cubit.state), `launch ${index + 1}`).toEqual({ showPanel: run.panel, showBanner: run.banner });
      expect(preferences.getInt('mixcloudUpsellLaunchCount')).toBe(index + 1);
      expect(preferences.getString('mixcloudUpsellLastShownDate')).toBe(run.lastShown && formatLocalDateTime(run.lastShown));
    }
  });

  it.each([
    { launchCount: undefined, label: 'first launch' },
    { launchCount: 5, label: 'later launch' },
  ])('with the offer switched off ($label) shows neither panel nor banner and still counts the launch', async ({ launchCount }) => {
    useServices(false);
    if (launchCount !== undefined) await preferences.setInt('mixcloudUpsellLaunchCount', launchCount);
    const cubit = await launch(start);
    expect(plain(cubit.state)).toEqual({ showPanel: false, showBanner: false });
    expect(preferences.getInt('mixcloudUpsellLaunchCount')).toBe((launchCount ?? 0) + 1);
    expect(preferences.getString('mixcloudUpsellLastShownDate')).toBeUndefined();
  });

  it('reads a last-shown date written with microseconds', async () => {
    useServices(true);
    await preferences.setInt('mixcloudUpsellLaunchCount', 3);
    await preferences.setString('mixcloudUpsellLastShownDate', '2026-03-04T10:20:30.123456');
    expect(plain((await launch(new Date(2026, 2, 12, 10, 20, 30, 122))).state)).toEqual({ showPanel: false, showBanner: true });
    expect(plain((await launch(new Date(2026, 2, 12, 10, 20, 30, 124))).state)).toEqual({ showPanel: true, showBanner: true });
  });
});

/** A localStorage that refuses writes, as a full one does. */
class FullArea implements KeyValueArea {
  constructor(
    private readonly inner: KeyValueArea,
    private readonly refuse: (key: string) => boolean,
  ) {}
  getItem(key: string) {
    return this.inner.getItem(key);
  }
  setItem(key: string, value: string) {
    if (this.refuse(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.inner.setItem(key, value);
  }
  removeItem(key: string) {
    this.inner.removeItem(key);
  }
}

class BrokenRemoteConfig extends FixedRemoteConfig {
  override getBool(): boolean {
    throw new Error('Remote Config is not available');
  }
}

describe('failures', () => {
  it.each([
    {
      label: 'remote config unreadable',
      arrange: async () => useServices(true, new BrokenRemoteConfig()),
    },
    {
      label: 'stored date that does not parse',
      arrange: async () => {
        await preferences.setString('mixcloudUpsellLastShownDate', 'last tuesday');
        useServices(true);
      },
    },
    {
      label: 'last-shown date cannot be written',
      arrange: async () => {
        preferences = new StoredPreferences(new FullArea(area, (key) => key.endsWith('mixcloudUpsellLastShownDate')));
        useServices(true);
      },
    },
    {
      label: 'launch count cannot be written',
      arrange: async () => {
        preferences = new StoredPreferences(new FullArea(area, (key) => key.endsWith('mixcloudUpsellLaunchCount')));
        useServices(true);
      },
    },
  ])('$label: the state stays initial and the launch is not counted', async ({ arrange }) => {
    await preferences.setInt('mixcloudUpsellLaunchCount', 1);
    await arrange();
    const cubit = await launch(start);
    expect(cubit.state).toBe(MixcloudUpsellState.initial);
    expect(new StoredPreferences(area).getInt('mixcloudUpsellLaunchCount')).toBe(1);
  });
});

describe('panel openings', () => {
  it('fire once for a listener that subscribed before or after the decision', async () => {
    useServices(true);
    await preferences.setInt('mixcloudUpsellLaunchCount', 1);
    vi.setSystemTime(start);
    const cubit = new MixcloudUpsellCubit();
    const early = firstValueFrom(cubit.panelOpenings().pipe(toArray()));
    await cubit.initialize();
    const late = firstValueFrom(
      cubit.panelOpenings().pipe(
        take(1),
        timeout(50),
        catchError(() => of('none')),
      ),
    );
    cubit.close();
    expect(await early).toHaveLength(1);
    expect(await late).toBeUndefined();
  });

  it('do not fire when the offer stays hidden', async () => {
    useServices(false);
    const cubit = await launch(start);
    const openings = firstValueFrom(cubit.panelOpenings().pipe(toArray()));
    cubit.close();
    expect(await openings).toEqual([]);
  });
});

describe('offer links', () => {
  it.each([
    { tap: (c: MixcloudUpsellCubit) => c.openBannerLink(), event: 'mixcloud_upsell_open_banner_link', coupon: BuildSettings.mixcloudOffer.bannerCoupon },
    { tap: (c: MixcloudUpsellCubit) => c.openPanelLink(), event: 'mixcloud_upsell_open_panel_link', coupon: BuildSettings.mixcloudOffer.panelCoupon },
  ])('$event logs the tap and opens the offer page with its coupon', async ({ tap, event, coupon }) => {
    vi.useRealTimers();
    const cubit = new MixcloudUpsellCubit();
    tap(cubit);
    const launcher = platformServices().urlLauncher as RecordingUrlLauncher;
    const analytics = platformServices().analytics as LocalAnalyticsSink;
    await expect.poll(() => launcher.launched).toHaveLength(1);
    const opened = new URL(launcher.launched[0]!);
    expect(opened.pathname.endsWith('/pro/')).toBe(true);
    expect([...opened.searchParams]).toEqual([['coupon', coupon]]);
    await expect.poll(() => analytics.events.map((e) => e.name)).toEqual([event]);
  });
});
