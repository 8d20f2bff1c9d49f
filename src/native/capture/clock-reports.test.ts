// Clock-paced state reports on a simulated clock: late timers, a lagging audio clock.
import { describe, expect, it } from 'vitest';
import { ClockReports } from './clock-reports';

/**
 * Runs the capture engine's report timer for `seconds` of recording: each timer fires `late(n)` ms after it was due,
 * and the audio clock reads `lag` ms behind the page's. Answers the seconds reported (0 goes out at the start) and how
 * many timer tasks it took.
 */
function run(seconds: number, late: (n: number) => number, lag = 0): { reported: number[]; tasks: number } {
  const clock = new ClockReports();
  clock.restart();
  const audio = (pageMs: number) => Math.max(0, pageMs - lag) / 1000;
  const reported = [0];
  let page = 0;
  let tasks = 0;
  while (page < seconds * 1000) {
    page += ClockReports.msToNextSecond(audio(page)) + late(tasks++);
    const at = audio(page);
    if (clock.due(at)) reported.push(Math.floor(at));
  }
  return { reported, tasks };
}

describe('reports paced by the recording clock', () => {
  it.each([
    ['on time', () => 0, 0],
    ['every timer 600 ms late', () => 600, 0],
    ['timers late by up to 900 ms in turn', (n: number) => [0, 900, 300, 750, 40][n % 5]!, 0],
    ['an audio clock 40 ms behind the timer', () => 0, 40],
  ])('reports each second once and in order with %s', (_label, late, lag) => {
    const { reported } = run(30, late, lag);
    const last = reported.at(-1)!;
    expect(last).toBeGreaterThanOrEqual(29);
    expect(reported).toEqual(Array.from({ length: last + 1 }, (_, s) => s));
  });

  it('costs about one timer task a second when nothing is late', () => {
    expect(run(60, () => 0).tasks).toBeLessThanOrEqual(61);
  });

  it('starts again from 0 for the next recording', () => {
    const clock = new ClockReports();
    expect(clock.due(5.02)).toBe(true);
    clock.restart();
    expect([clock.due(0.4), clock.due(1.016)]).toEqual([false, true]);
  });
});
