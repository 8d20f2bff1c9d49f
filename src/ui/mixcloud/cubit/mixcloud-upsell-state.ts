// What the Mixcloud offer shows: the home screen's panel and the detail screen's banner.

export class MixcloudUpsellState {
  /** Before the display rule has run: the banner shows, the panel does not. */
  static readonly initial = new MixcloudUpsellState(false, true);

  constructor(
    /** The recordings screen is to open the offer panel. */
    readonly showPanel: boolean,
    /** The detail screen is to show the offer banner. */
    readonly showBanner: boolean,
  ) {}

  /** Equal when both fields are. */
  equals(other: MixcloudUpsellState): boolean {
    return this.showPanel === other.showPanel && this.showBanner === other.showBanner;
  }
}
