// A thin colour strip: grey, one solid colour, or a left-to-right gradient through the colours.
import type { ReactNode } from 'react';
import { cssColor } from '../util/hex-color';
import { THEME_COLORS } from '../util/app-theme';

/** The CSS background of the strip for these colours. */
export function gradientFill(colors: readonly number[] | undefined): string {
  if (!colors || colors.length === 0) return cssColor(THEME_COLORS.primaryLight);
  if (colors.length === 1) return cssColor(colors[0]!);
  return `linear-gradient(to right, ${colors.map(cssColor).join(', ')})`;
}

export function GradientBackground({ colors, height = 8, children }: { colors?: readonly number[]; height?: number; children?: ReactNode }): ReactNode {
  return (
    <div data-testid="gradient-background" style={{ height, background: gradientFill(colors) }}>
      {children}
    </div>
  );
}
