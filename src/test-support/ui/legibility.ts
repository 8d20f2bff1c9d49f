// What a person sees of an open dialog, menu or sheet: how its buttons stand out from their surface, and whether
// anything of the page below is drawn above it. Colours are read from the rendered page, surfaces composited as drawn.

import { expect } from 'vitest';

type Rgba = readonly [r: number, g: number, b: number, a: number];

/** The minimum contrast for normal text (WCAG 2, level AA). */
export const MIN_TEXT_CONTRAST = 4.5;

function parseColour(text: string): Rgba {
  if (text === 'transparent') return [0, 0, 0, 0];
  const m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text);
  if (!m) throw new Error(`Cannot read the colour "${text}"`);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}

/** `top` drawn over an opaque `bottom`. */
function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i]! * a + bottom[i]! * (1 - a)).concat(1) as unknown as Rgba;
}

/** The colour of a one-colour gradient (MUI's elevation overlay); anything else cannot be judged from styles. */
function imageLayer(image: string): Rgba | undefined {
  if (image === 'none') return undefined;
  const stops = [...image.matchAll(/rgba?\([^)]*\)/g)].map((m) => m[0]);
  if (!image.startsWith('linear-gradient(') || stops.length === 0 || stops.some((s) => s !== stops[0])) {
    throw new Error(`Cannot judge the background image "${image}"`);
  }
  return parseColour(stops[0]!);
}

/** The opaque colour drawn behind an element: its own and its ancestors' backgrounds, composited. */
export function renderedBackground(element: Element): Rgba {
  const layers: Rgba[] = [];
  for (let e: Element | null = element; e; e = e.parentElement) {
    const style = getComputedStyle(e);
    const image = imageLayer(style.backgroundImage);
    if (image) layers.push(image);
    const colour = parseColour(style.backgroundColor);
    layers.push(colour);
    if (colour[3] === 1) break;
  }
  // The canvas below everything is white unless the root paints it.
  let result: Rgba = [255, 255, 255, 1];
  for (const layer of layers.reverse()) result = over(layer, result);
  return result;
}

function luminance([r, g, b]: Rgba): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const css = ([r, g, b]: Rgba) => `rgb(${r.toFixed(0)}, ${g.toFixed(0)}, ${b.toFixed(0)})`;

export interface ButtonContrast {
  readonly label: string;
  readonly text: string;
  readonly background: string;
  readonly ratio: number;
}

/** Every enabled button and menu item in `scope` with text, and its text's contrast on the surface under it. */
export function buttonContrasts(scope: ParentNode): ButtonContrast[] {
  const controls = [...scope.querySelectorAll<HTMLElement>('button, [role="button"], [role="menuitem"], [role="option"]')];
  return controls
    .filter((c) => c.textContent.trim() !== '' && !c.matches(':disabled, [aria-disabled="true"], .Mui-disabled') && c.getClientRects().length > 0)
    .map((control) => {
      const background = renderedBackground(control);
      const text = over(parseColour(getComputedStyle(control).color), background);
      return { label: control.textContent.trim(), text: css(text), background: css(background), ratio: Math.round(contrastRatio(text, background) * 100) / 100 };
    });
}

/** The open modal layers (dialogs, menus, sheets), the topmost last. */
export function openModals(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.MuiModal-root')].filter((m) => !m.classList.contains('MuiModal-hidden'));
}

/** Waits until no CSS transition runs in `element`: a modal fading or sliding in is judged as it finally stands. */
export async function transitionsEnded(element: Element): Promise<void> {
  const running = () => element.getAnimations({ subtree: true }).filter((a) => a instanceof CSSTransition);
  await expect.poll(() => running().map((a) => a.transitionProperty), { message: 'the transitions to end' }).toEqual([]);
}

/** Points on a grid over the whole window where something outside `modal` is hit first: the page drawn above it. */
export function pageDrawnAbove(modal: Element, step = 10): Array<{ x: number; y: number; element: string }> {
  const found: Array<{ x: number; y: number; element: string }> = [];
  for (let y = 1; y < innerHeight; y += step) {
    for (let x = 1; x < innerWidth; x += step) {
      const hit = document.elementFromPoint(x, y);
      if (hit && !modal.contains(hit)) found.push({ x, y, element: describe(hit) });
    }
  }
  return found;
}

function describe(element: Element): string {
  const part = element.closest('[data-part], [data-testid], [aria-label]');
  const name = part?.getAttribute('data-part') ?? part?.getAttribute('data-testid') ?? part?.getAttribute('aria-label');
  return name ? `${element.tagName.toLowerCase()} in ${name}` : element.tagName.toLowerCase();
}

/** Fails unless each of `labels` is among the modal's readable buttons, none reads below 4.5:1 and nothing of the page is above it. */
export function expectLegible(modal: HTMLElement, labels: readonly string[]): void {
  const contrasts = buttonContrasts(modal);
  for (const label of labels) expect(contrasts.map((c) => c.label)).toContain(label);
  expect(contrasts.filter((c) => c.ratio < MIN_TEXT_CONTRAST)).toEqual([]);
  expect(pageDrawnAbove(modal)).toEqual([]);
}
