// The meter bar's movement between levels, checked at chosen instants.
import { describe, expect, it } from 'vitest';
import { MeterAnimation } from './meter-animation';

describe('MeterAnimation', () => {
  it.each([
    ['half-way after 50 ms', [[0, 1]], 50, 0.5],
    ['there after 100 ms', [[0, 1]], 100, 1],
    ['stays there afterwards', [[0, 1]], 400, 1],
    [
      'restarts from where the bar is',
      [
        [0, 1],
        [50, 0],
      ],
      100,
      0.25,
    ],
    [
      'reaches the new target 100 ms after it',
      [
        [0, 1],
        [50, 0],
      ],
      150,
      0,
    ],
  ] as const)('%s', (_label, targets, at, position) => {
    const animation = new MeterAnimation();
    for (const [time, target] of targets) animation.retarget(target, time);
    expect(animation.positionAt(at)).toBeCloseTo(position, 10);
  });

  it('follows levels arriving 20 times a second, reaching each within 100 ms of the last one', () => {
    const animation = new MeterAnimation();
    const targets = [0.2, 0.9, 0.4, 0.7, 0.1];
    targets.forEach((t, i) => animation.retarget(t, i * 50));
    const last = (targets.length - 1) * 50;
    expect(animation.isRunning(last + 99)).toBe(true);
    expect(animation.isRunning(last + 100)).toBe(false);
    expect(animation.positionAt(last + 100)).toBeCloseTo(0.1, 10);
  });
});
