// Decides once per run whether the Mixcloud offer panel opens and the banner shows, and opens the offer page.
import { BehaviorSubject, filter, map, pairwise, startWith, type Observable } from 'rxjs';
import { platformServices } from '../../../platform/services';
import { Logger, errorText, ignoreFailure } from '../../../platform/logger';
import { Analytics } from '../../../util/analytics';
import { BuildSettings } from '../../../util/build-settings';
import { formatLocalDateTime, parseLocalDateTime } from '../../../util/local-date-time';
import { MixcloudUpsellState } from './mixcloud-upsell-state';

const ENABLED_KEY = 'mixcloud_upsell_enabled';
const LAUNCH_COUNT_KEY = 'mixcloudUpsellLaunchCount';
const LAST_SHOWN_KEY = 'mixcloudUpsellLastShownDate';
const DAY_MS = 24 * 60 * 60 * 1000;
const DAYS_BETWEEN_PANELS = 8;

/** The offer page with a coupon, e.g. ".../pro/?coupon=KORVALAPANEL". */
export function offerLink(coupon: string, pageUrl: string = BuildSettings.mixcloudOffer.pageUrl): string {
  const url = new URL(pageUrl);
  url.search = '';
  url.searchParams.set('coupon', coupon);
  return url.href;
}

export class MixcloudUpsellCubit {
  private readonly states = new BehaviorSubject<MixcloudUpsellState>(MixcloudUpsellState.initial);

  /** The current state. */
  get state(): MixcloudUpsellState {
    return this.states.value;
  }

  /** The current state, then every new one. */
  readonly stream: Observable<MixcloudUpsellState> = this.states.asObservable();

  /**
   * Fires whenever a state with `showPanel` follows one without. Counted from the initial state, so a listener
   * that subscribes after the decision was published still hears it.
   */
  panelOpenings(): Observable<void> {
    return this.states.pipe(
      startWith(MixcloudUpsellState.initial),
      pairwise(),
      filter(([previous, next]) => !previous.showPanel && next.showPanel),
      map(() => undefined),
    );
  }

  /** Runs the display rule once; any failure leaves the state initial and the launch uncounted. */
  async initialize(): Promise<void> {
    try {
      const enabled = platformServices().remoteConfig.getBool(ENABLED_KEY);
      const preferences = platformServices().preferences;
      const launchCount = preferences.getInt(LAUNCH_COUNT_KEY) ?? 0;
      const lastShownText = preferences.getString(LAST_SHOWN_KEY);
      const lastShown = lastShownText === undefined ? undefined : parseLocalDateTime(lastShownText);
      const now = new Date();

      let next: MixcloudUpsellState | undefined;
      if (enabled && launchCount > 0) {
        // Whole days only: seven days and 23 hours is still seven. A clock set back gives a negative count.
        const daysSince = lastShown === undefined ? undefined : Math.floor((now.getTime() - lastShown.getTime()) / DAY_MS);
        if (daysSince === undefined || daysSince >= DAYS_BETWEEN_PANELS) {
          await preferences.setString(LAST_SHOWN_KEY, formatLocalDateTime(now));
          next = new MixcloudUpsellState(true, true);
        }
      } else {
        next = new MixcloudUpsellState(false, false);
      }
      await preferences.setInt(LAUNCH_COUNT_KEY, launchCount + 1);
      // Published only once everything is stored, so a failed write cannot leave a state the next launch repeats.
      if (next) this._emit(next);
    } catch (e) {
      Logger.debugPrint(`Failed to initialize the Mixcloud offer: ${errorText(e)}`);
    }
  }

  /** Logs the banner tap and opens the offer page with the banner's coupon. */
  openBannerLink(): void {
    this._open('mixcloud_upsell_open_banner_link', BuildSettings.mixcloudOffer.bannerCoupon);
  }

  /** Logs the panel tap and opens the offer page with the panel's coupon. */
  openPanelLink(): void {
    this._open('mixcloud_upsell_open_panel_link', BuildSettings.mixcloudOffer.panelCoupon);
  }

  /** Ends the stream; the app root calls it when it goes. */
  close(): void {
    this.states.complete();
  }

  private _open(event: string, coupon: string): void {
    void Analytics.instance.logEvent(event).catch(ignoreFailure(`Analytics event ${event} not sent`));
    // The launch is neither awaited nor checked: a page that does not open is not reported.
    void Promise.resolve()
      .then(() => platformServices().urlLauncher.launch(offerLink(coupon)))
      .catch(ignoreFailure('Opening the Mixcloud offer page failed'));
  }

  private _emit(state: MixcloudUpsellState): void {
    if (!state.equals(this.states.value)) this.states.next(state);
  }
}
