import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReportClock } from './report-clock';

/** Animation frames run by hand at a display's rate. */
function fakeFrames(): { run(count: number, hz: number): void; pending(): number } {
  let callbacks = new Map<number, FrameRequestCallback>();
  let id = 0;
  let now = 1000;
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => (callbacks.set(++id, cb), id));
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => callbacks.delete(handle));
  return {
    run(count, hz) {
      for (let i = 0; i < count; i++) {
        now += 1000 / hz;
        const due = callbacks;
        callbacks = new Map();
        for (const cb of due.values()) cb(now);
      }
    },
    pending: () => callbacks.size,
  };
}

function hide(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (document as { hidden?: boolean }).hidden;
});

describe('state reports paced on animation frames', () => {
  it.each([
    [60, 20],
    [90, 23],
    [120, 20],
  ])('at %i frames a second it reports %i times a second', (hz, perSecond) => {
    const frames = fakeFrames();
    let ticks = 0;
    const clock = new ReportClock(20, () => ticks++);
    clock.start();
    frames.run(hz, hz);
    expect(ticks).toBeGreaterThanOrEqual(20);
    expect(Math.abs(ticks - perSecond)).toBeLessThanOrEqual(1);
    clock.stop();
  });

  it('reports on a timer while the page is hidden, on frames again when it shows, and not at all once stopped', () => {
    const frames = fakeFrames();
    vi.useFakeTimers();
    let ticks = 0;
    const clock = new ReportClock(20, () => ticks++);
    clock.start();
    hide(true);
    expect(frames.pending()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(20);
    hide(false);
    vi.advanceTimersByTime(1000);
    frames.run(60, 60);
    // The first frame after showing reports at once.
    expect(ticks).toBe(41);
    clock.stop();
    frames.run(60, 60);
    vi.advanceTimersByTime(1000);
    hide(true);
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(41);
    expect(frames.pending()).toBe(0);
  });
});
