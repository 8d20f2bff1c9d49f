import { describe, expect, it } from 'vitest';
import { gradientFill } from './gradient-background';
import { KorvalaTheme } from '../util/korvala-theme';

describe('GradientBackground fill', () => {
  it.each([
    [undefined, 'rgba(70, 70, 70, 1)'],
    [[], 'rgba(70, 70, 70, 1)'],
    [[0xff1e88e5], 'rgba(30, 136, 229, 1)'],
    [[0xffff0000, 0xff00ff00, 0xff0000ff], 'linear-gradient(to right, rgba(255, 0, 0, 1), rgba(0, 255, 0, 1), rgba(0, 0, 255, 1))'],
  ])('%j gives %s', (colors, fill) => expect(gradientFill(colors)).toBe(fill));

  it('keeps one shared theme', () => expect(KorvalaTheme.instance).toBe(KorvalaTheme.instance));
});
