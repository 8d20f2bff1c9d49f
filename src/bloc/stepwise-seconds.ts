// The whole seconds of a running clock to show, from readings that may come late or bunched: each second once, in order.
import { Observable, asyncScheduler, type OperatorFunction, type SchedulerLike, type Subscription } from 'rxjs';
import type { Milliseconds } from '../util/time';

/**
 * Maps readings of a running clock (milliseconds since it started, `undefined` once it stopped) to whole seconds to show.
 * A run shows its first reading's second at once, then each second in turn, at least `minGap` apart: a reading that
 * jumps ahead (a late or skipped reading) is caught up one second at a time, and a second already shown is never shown
 * again. A stopped clock shows nothing more; the next run starts afresh.
 */
export function stepwiseSeconds(minGap: Milliseconds, scheduler: SchedulerLike = asyncScheduler): OperatorFunction<Milliseconds | undefined, number> {
  return (readings) =>
    new Observable<number>((subscriber) => {
      let shown = -1;
      let reached = -1;
      let shownAt = -Infinity;
      let step: Subscription | undefined;

      const advance = (): void => {
        step = undefined;
        if (shown >= reached) return;
        const wait = shownAt + minGap - scheduler.now();
        if (wait > 0) {
          step = scheduler.schedule(advance, wait);
          return;
        }
        shown++;
        shownAt = scheduler.now();
        subscriber.next(shown);
        if (shown < reached) step = scheduler.schedule(advance, minGap);
      };

      const stop = (): void => {
        step?.unsubscribe();
        step = undefined;
        shown = reached = -1;
        shownAt = -Infinity;
      };

      const subscription = readings.subscribe({
        next: (ms) => {
          if (ms === undefined) return stop();
          const second = Math.max(0, Math.floor(ms / 1000));
          if (shown < 0) shown = second - 1;
          reached = Math.max(reached, second);
          if (!step) advance();
        },
        error: (e: unknown) => subscriber.error(e),
        complete: () => subscriber.complete(),
      });
      return () => {
        step?.unsubscribe();
        subscription.unsubscribe();
      };
    });
}
