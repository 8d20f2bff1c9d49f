// A meter bar's movement: linear over a fixed time towards the latest target, restarted from wherever the bar is.

export class MeterAnimation {
  private from = 0;
  private to = 0;
  private startedAt = -Infinity;

  constructor(readonly duration = 100) {}

  /** Starts moving towards `target` from the position at `now` (milliseconds). */
  retarget(target: number, now: number): void {
    this.from = this.positionAt(now);
    this.to = target;
    this.startedAt = now;
  }

  /** The bar's position at `now`. */
  positionAt(now: number): number {
    const t = Math.min(1, Math.max(0, (now - this.startedAt) / this.duration));
    return this.from + (this.to - this.from) * t;
  }

  /** Whether the bar is still moving at `now`. */
  isRunning(now: number): boolean {
    return now - this.startedAt < this.duration;
  }
}
