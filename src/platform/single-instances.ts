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
