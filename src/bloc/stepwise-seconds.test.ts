// The recording clock's shown seconds on a simulated clock: late, skipped and bunched readings, stops and restarts.
import { describe, expect, it } from 'vitest';
import { Subject, VirtualTimeScheduler } from 'rxjs';
import { stepwiseSeconds } from './stepwise-seconds';

const GAP = 500;

/** Feeds readings ([arrival, reading], a reading of undefined for a stopped clock) and answers what was shown when. */
function show(readings: Array<[number, number | undefined]>, { until = 60_000, completeAt }: { until?: number; completeAt?: number } = {}) {
  const scheduler = new VirtualTimeScheduler(undefined, until);
  const source = new Subject<number | undefined>();
  const shown: Array<[number, number]> = [];
  let completed = false;
  source.pipe(stepwiseSeconds(GAP, scheduler)).subscribe({ next: (s) => shown.push([scheduler.now(), s]), complete: () => (completed = true) });
  for (const [at, reading] of readings) scheduler.schedule(() => source.next(reading), at);
  if (completeAt !== undefined) scheduler.schedule(() => source.complete(), completeAt);
  scheduler.flush();
  return { shown, seconds: shown.map(([, s]) => s), completed };
}

/** Readings once a second, just after each second, as the capture engine sends them while meters are drawn off the page. */
const everySecond = (count: number, late: Record<number, number> = {}): Array<[number, number]> =>
  Array.from({ length: count }, (_, n) => {
    const at = n * 1000 + 15 + (late[n] ?? 0);
    return [at, at] as [number, number];
  });

describe('the shown seconds of a running clock', () => {
  it('shows each second as its reading arrives when readings come on time', () => {
    const { shown } = show(everySecond(6));
    expect(shown).toEqual([
      [15, 0],
      [1015, 1],
      [2015, 2],
      [3015, 3],
      [4015, 4],
      [5015, 5],
    ]);
  });

  it.each([
    // The reading for second 2 comes 1.1 s late, so the next one that arrives already says 3.
    ['a reading late past the next second', everySecond(7, { 2: 1100 })],
    // Second 3's reading is lost altogether (the engine's timer fired too late to send it).
    ['a missing reading', everySecond(7).filter(([at]) => at !== 3015)],
    // Three readings held up by a busy page arrive in one go.
    ['readings bunched after a stall', everySecond(7).map(([at, r]) => [at >= 1000 && at < 4000 ? 4020 : at, r] as [number, number])],
    // A page so busy that readings come 2.5 s apart.
    ['readings far apart', everySecond(12).filter((_, n) => n % 3 === 0)],
  ])('shows every second once and in order with %s, at most twice a second', (_label, readings) => {
    const { shown, seconds } = show(readings);
    const last = Math.floor(Math.max(...readings.map(([, r]) => r)) / 1000);
    expect(seconds).toEqual(Array.from({ length: last + 1 }, (_, s) => s));
    for (let i = 1; i < shown.length; i++) expect(shown[i]![0] - shown[i - 1]![0]).toBeGreaterThanOrEqual(GAP);
  });

  it('catches up with a jump at two seconds a second, showing the first missed second at once', () => {
    const { shown } = show([
      [0, 0],
      [4300, 4300],
    ]);
    expect(shown).toEqual([
      [0, 0],
      [4300, 1],
      [4800, 2],
      [5300, 3],
      [5800, 4],
    ]);
  });

  it('shows a second once however many readings fall in it, and never goes back', () => {
    const readings: Array<[number, number]> = Array.from({ length: 60 }, (_, i) => [i * 48, i * 48]);
    readings.push([2900, 1200]);
    expect(show(readings).seconds).toEqual([0, 1, 2]);
  });

  it('starts at the first reading it gets, without counting up from 0 to it', () => {
    expect(
      show([
        [0, 3_599_500],
        [480, 3_599_980],
        [520, 3_600_020],
      ]).shown,
    ).toEqual([
      [0, 3599],
      [520, 3600],
    ]);
  });

  it('starts a stopped clock again afresh, dropping the catch-up of the last run', () => {
    const { shown } = show([
      [0, 0],
      [3000, 3000],
      [3100, undefined],
      [10_000, 0],
      [11_000, 1000],
    ]);
    expect(shown).toEqual([
      [0, 0],
      [3000, 1],
      [10_000, 0],
      [11_000, 1],
    ]);
  });

  it('ends with its readings and leaves no catch-up running', () => {
    const { shown, completed } = show(
      [
        [0, 0],
        [1000, 5000],
      ],
      { completeAt: 1200 },
    );
    expect(completed).toBe(true);
    expect(shown).toEqual([
      [0, 0],
      [1000, 1],
    ]);
  });
});
