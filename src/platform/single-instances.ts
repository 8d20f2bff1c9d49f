// The one seam through which tests reset the shared single instances (`X.instance`).

const resets: Array<() => void> = [];

export const SingleInstances = {
  /** Called by a class when it creates its instance: registers how to forget it. */
  onReset(reset: () => void): void {
    resets.push(reset);
  },
  /** Forgets every shared instance, so the next `X.instance` makes a fresh one. Tests only. */
  resetAll(): void {
    for (const reset of resets.splice(0)) reset();
  },
};

/** A shared instance made on first use from settings that tests and tools may replace beforehand. */
export class SettingsInstance<T, S> {
  private made?: T;
  private settings?: S;

  constructor(
    private readonly make: (settings: S) => T,
    private readonly defaults: () => S,
  ) {}

  get(): T {
    if (!this.made) {
      this.made = this.make(this.settings ?? this.defaults());
      SingleInstances.onReset(() => {
        this.made = undefined;
        this.settings = undefined;
      });
    }
    return this.made;
  }

  /** Takes effect when the instance is next made. */
  use(settings: S): void {
    this.settings = settings;
    this.made = undefined;
  }
}
