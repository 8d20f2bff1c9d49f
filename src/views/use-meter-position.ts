// Drives a meter from its level stream: one table look-up and a 100 ms animation per level, painted only while moving.
import { useEffect, useRef } from 'react';
import type { Observable } from 'rxjs';
import { AudioMeterTable } from '../util/audio-meter-table';
import { MeterAnimation } from './meter-animation';
import { ignoreFailure } from '../platform/logger';

/** Calls `paint(position)` on each animation frame while the bar moves; levels are dropped while `enabled` is false. */
export function useMeterPosition(levels: Observable<number>, enabled: boolean, paint: (position: number) => void): void {
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const paintRef = useRef(paint);
  paintRef.current = paint;

  useEffect(() => {
    const table = new AudioMeterTable();
    const animation = new MeterAnimation();
    let frame: number | undefined;
    const step = (now: number) => {
      paintRef.current(animation.positionAt(now));
      frame = animation.isRunning(now) ? requestAnimationFrame(step) : undefined;
    };
    const subscription = levels.subscribe({
      next: (decibels) => {
        if (!enabledRef.current) return;
        // Exactly 0.0 is what the level stream gives for a channel the capture report lacks: no signal.
        animation.retarget(decibels === 0.0 ? 0.0 : table.valueAt(decibels), performance.now());
        frame ??= requestAnimationFrame(step);
      },
      error: ignoreFailure('The level stream behind a meter failed; the meter stays where it is'),
    });
    return () => {
      subscription.unsubscribe();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [levels]);
}
