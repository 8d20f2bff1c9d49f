// Paces the capture's state reports on the page's animation frames, which a page showing moving meters draws anyway, so
// the reports add no task of their own; while the page is hidden there are no frames and a timer takes over.

export class ReportClock {
  private frame?: number;
  private timer?: ReturnType<typeof setInterval>;
  private last = -Infinity;
  private readonly spacing: number;

  /** `tick` runs at least `perSecond` times a second on a 60 Hz display (on every frame that is far enough on). */
  constructor(
    private readonly perSecond: number,
    private readonly tick: () => void,
  ) {
    // A frame a little early still counts, so frames of 16.7 ms give every third one at 20 a second.
    this.spacing = 1000 / perSecond - 8;
  }

  start(): void {
    document.addEventListener('visibilitychange', this.follow);
    this.follow();
  }

  stop(): void {
    document.removeEventListener('visibilitychange', this.follow);
    this.pause();
  }

  private readonly follow = (): void => {
    this.pause();
    if (document.hidden) this.timer = setInterval(this.tick, 1000 / this.perSecond);
    else this.frame = requestAnimationFrame(this.onFrame);
  };

  private readonly onFrame = (now: number): void => {
    this.frame = requestAnimationFrame(this.onFrame);
    if (now - this.last < this.spacing) return;
    this.last = now;
    this.tick();
  };

  private pause(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    clearInterval(this.timer);
    this.frame = undefined;
    this.timer = undefined;
  }
}
