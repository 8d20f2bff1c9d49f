// The level meters drawn in Chromium: where the bar settles for a level, the no-signal rule, the switched-off meter, and
// the 100 ms linear movement, checked by stopping the bar's transition at chosen instants.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { Subject } from 'rxjs';
import type { ReactNode } from 'react';
import { AudioChannelMeter } from './audio-channel-meter';
import type { MeterTextureSource } from '../bloc/recording-session-bloc';
import { platformServices } from '../platform/services';
import { VerticalAudioChannelMeter } from './vertical-audio-channel-meter';
import { letTimePass } from '../test-support/setup/waiting';

let root: Root | undefined;
let host: HTMLElement | undefined;

/** Within a hundredth of a percent of `percent`. */
const near = (percent: number) => (left: number) => Math.abs(left - percent) < 0.01;

function mount(node: ReactNode, width = 300, height = 10): void {
  host ??= document.createElement('div');
  host.style.cssText = `width: ${width}px; height: ${height}px`;
  document.body.append(host);
  root ??= createRoot(host);
  root.render(node);
}

afterEach(() => {
  root?.unmount();
  host?.remove();
  root = undefined;
  host = undefined;
});

/** The one transition moving an element, a 100 ms linear one, paused at `ms` from its start. */
/** A switched-on meter of `levels`, once its bar is drawn. */
async function mountSwitchedOn(levels: Subject<number>): Promise<void> {
  mount(<AudioChannelMeter enabled levels={levels} />);
  await expect.poll(() => host!.querySelector('[data-testid="audio-channel-meter"]')?.shadowRoot?.firstElementChild != null, { message: 'the meter' }).toBe(true);
}

function movementAt(element: Element, ms: number): Animation {
  // Reading the style starts the transition the last level asked for.
  void getComputedStyle(element).transform;
  const moving = element.getAnimations();
  expect(moving).toHaveLength(1);
  const movement = moving[0]!;
  expect(movement.effect!.getTiming()).toMatchObject({ duration: 100, easing: 'linear' });
  movement.pause();
  movement.currentTime = ms;
  return movement;
}

const cover = () => host!.querySelector('[data-testid="audio-channel-meter"]')!.shadowRoot!.firstElementChild!;
/** How much of the bar is uncovered, in percent of its width, as drawn. */
const coverLeft = () => {
  const bar = host!.querySelector('[data-testid="audio-channel-meter"]')!.getBoundingClientRect();
  return ((cover().getBoundingClientRect().left - bar.left) / bar.width) * 100;
};

describe('AudioChannelMeter', () => {
  it.each([
    [-6, 71.31],
    [-30, 17.59],
    [0.0, 0],
    [3, 100],
  ])('settles at the meter position for %s dB (%s percent uncovered)', async (db, percent) => {
    const levels = new Subject<number>();
    await mountSwitchedOn(levels);
    levels.next(-20);
    await expect.poll(coverLeft, { message: '-20 dB' }).toSatisfy(near(31.48));
    levels.next(db);
    await expect.poll(coverLeft, { message: `${db} dB` }).toSatisfy(near(percent));
  });

  it('moves to each level linearly over 100 ms, and a new level starts from wherever the bar is', async () => {
    const levels = new Subject<number>();
    await mountSwitchedOn(levels);
    levels.next(-20);
    const first = movementAt(cover(), 50);
    expect(coverLeft()).toBeCloseTo(31.48 / 2, 1);
    first.currentTime = 100;
    expect(coverLeft()).toBeCloseTo(31.48, 1);
    // -6 dB arrives half-way: the bar goes on from 15.74 % and reaches 71.31 % 100 ms later.
    first.currentTime = 50;
    levels.next(-6);
    const second = movementAt(cover(), 0);
    expect(second).not.toBe(first);
    expect(coverLeft()).toBeCloseTo(15.74, 1);
    second.currentTime = 50;
    expect(coverLeft()).toBeCloseTo((15.74 + 71.31) / 2, 1);
    second.currentTime = 100;
    expect(coverLeft()).toBeCloseTo(71.31, 1);
    second.finish();
    // The same level again leaves the bar where it is, with no new movement.
    levels.next(-6);
    expect(cover().getAnimations()).toEqual([]);
    expect(coverLeft()).toBeCloseTo(71.31, 1);
  });

  it('runs no script between levels: twenty levels a second ask for no animation frame', async () => {
    const levels = new Subject<number>();
    await mountSwitchedOn(levels);
    const asked = vi.spyOn(window, 'requestAnimationFrame');
    try {
      for (let i = 0; i < 10; i++) {
        levels.next(-40 + 3 * i);
        await letTimePass(50);
      }
      expect(asked).not.toHaveBeenCalled();
      await expect.poll(coverLeft, { message: 'the last level, -13 dB' }).toSatisfy(near(47.42));
    } finally {
      asked.mockRestore();
    }
  });

  it('is a plain grey bar that ignores levels while switched off, and follows the next level once switched on', async () => {
    const levels = new Subject<number>();
    mount(<AudioChannelMeter enabled={false} levels={levels} />);
    await expect.poll(() => host!.querySelector('[data-testid="audio-channel-meter"]') !== null, { message: 'the meter' }).toBe(true);
    const bar = host!.querySelector<HTMLElement>('[data-testid="audio-channel-meter"]')!;
    levels.next(-1);
    await letTimePass(150);
    expect(getComputedStyle(bar).backgroundImage).toBe('none');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(100, 100, 100)');
    expect(bar.shadowRoot?.firstElementChild ?? null).toBeNull();

    mount(<AudioChannelMeter enabled levels={levels} />);
    await expect.poll(() => host!.querySelector('[data-testid="audio-channel-meter"]')?.shadowRoot?.firstElementChild != null, { message: 'the switched-on meter' }).toBe(true);
    expect(getComputedStyle(bar).backgroundImage).toContain('linear-gradient');
    // The loud level that arrived while off was dropped.
    await letTimePass(150);
    expect(coverLeft()).toBe(0);
    levels.next(-10);
    await expect.poll(coverLeft, { message: '-10 dB' }).toSatisfy(near(56.42));
  });
});

describe('AudioChannelMeter drawn under a meter texture', () => {
  /** A source whose native side shows a plain canvas under each texture it opens, answering after `delayMs`. */
  function textureSource(delayMs = 0, draws = true) {
    const opened: number[] = [];
    const released: number[] = [];
    let asked = 0;
    const source: MeterTextureSource = {
      open: async (coverColor) => {
        asked++;
        expect(coverColor).toBe(0xff646464);
        await letTimePass(delayMs);
        if (!draws) return undefined;
        const id = platformServices().meterTextures.register(document.createElement('canvas'));
        opened.push(id);
        return id;
      },
      release: (id) => {
        released.push(id);
        platformServices().meterTextures.release(id);
      },
    };
    return { source, opened, released, asked: () => asked };
  }
  const bar = () => host!.querySelector<HTMLElement>('[data-testid="audio-channel-meter"]')!;

  it('shows the texture in place of the bar drawn from levels, and releases it when switched off or removed', async () => {
    const levels = new Subject<number>();
    const { source, opened, released } = textureSource();
    mount(<AudioChannelMeter enabled levels={levels} texture={source} />);
    await expect.poll(() => bar()?.getAttribute('data-drawn-by'), { message: 'the texture' }).toBe('texture');
    const shown = () => [...bar().shadowRoot!.children];
    expect(shown()).toEqual([platformServices().meterTextures.source(opened[0]!)]);
    // Levels no longer move anything on the page.
    levels.next(-6);
    await letTimePass(150);
    expect(shown().map((e) => e.tagName)).toEqual(['CANVAS']);

    mount(<AudioChannelMeter enabled={false} levels={levels} texture={source} />);
    await expect.poll(() => released.length, { message: 'the texture released' }).toBe(1);
    expect(shown()).toEqual([]);
    expect(getComputedStyle(bar()).backgroundColor).toBe('rgb(100, 100, 100)');

    mount(<AudioChannelMeter enabled levels={levels} texture={source} />);
    await expect.poll(() => opened.length === 2 && bar().getAttribute('data-drawn-by') === 'texture', { message: 'a new texture once switched on again' }).toBe(true);
    root!.unmount();
    root = undefined;
    expect(released).toEqual(opened);
  });

  it('releases a texture that arrives after the meter has gone', async () => {
    const levels = new Subject<number>();
    const { source, opened, released, asked } = textureSource(100);
    mount(<AudioChannelMeter enabled levels={levels} texture={source} />);
    await expect.poll(asked, { message: 'the texture asked for' }).toBe(1);
    expect(opened).toEqual([]);
    root!.unmount();
    root = undefined;
    await expect.poll(() => opened.length === 1 && released.length === 1, { message: 'the late texture released' }).toBe(true);
    expect(released).toEqual(opened);
  });

  it('draws from levels where the platform draws no meters', async () => {
    const levels = new Subject<number>();
    mount(<AudioChannelMeter enabled levels={levels} texture={textureSource(0, false).source} />);
    await letTimePass(50);
    levels.next(-20);
    await expect.poll(coverLeft, { message: '-20 dB' }).toSatisfy(near(31.48));
    expect(bar().getAttribute('data-drawn-by')).toBe('page');
  });
});

describe('VerticalAudioChannelMeter', () => {
  const bar = () => host!.querySelector<HTMLElement>('[data-testid="vertical-audio-channel-meter"]')!;
  const fill = () => bar().shadowRoot!.firstElementChild!;
  const canvas = () => fill().querySelector('canvas')!;
  /** The filled share of the bar's height, from the bottom, as drawn. */
  const filled = () => {
    const b = bar().getBoundingClientRect();
    return Math.max(0, b.bottom - fill().getBoundingClientRect().top) / b.height;
  };
  /** Alpha and red of the gradient's pixel in the middle column at a height from the bottom (0 to 1). */
  function gradientAt(fromBottom: number): [number, number] {
    const c = canvas();
    const y = Math.min(c.height - 1, Math.floor(c.height * (1 - fromBottom)));
    const data = c.getContext('2d')!.getImageData(Math.floor(c.width / 2), y, 1, 1).data;
    return [data[3]!, data[0]!];
  }

  it('fills from the bottom up to the level over the dark background, the gradient fixed in place as the fill moves', async () => {
    const levels = new Subject<number>();
    mount(<VerticalAudioChannelMeter levels={levels} />, 15, 280);
    await expect.poll(() => bar()?.shadowRoot?.querySelector('canvas') != null, { message: 'the meter' }).toBe(true);
    expect(getComputedStyle(bar()).backgroundColor).toBe('rgba(0, 0, 0, 0.4)');
    // Red at the top of the gradient, green lower down, over the whole height.
    expect(gradientAt(0.99)[0]).toBe(255);
    expect(gradientAt(0.99)[1]).toBeGreaterThan(0xe0);
    expect(gradientAt(0.05)[1]).toBeLessThan(0x80);
    expect(filled()).toBe(0);
    levels.next(-6);
    // -6 dB sits at 0.7131 of the height; half-way through the move the fill is at half that, the gradient where it was.
    const move = movementAt(fill(), 50);
    const gradientMove = canvas().getAnimations()[0]!;
    gradientMove.pause();
    gradientMove.currentTime = 50;
    expect(filled()).toBeCloseTo(0.7131 / 2, 2);
    expect(canvas().getBoundingClientRect().top).toBeCloseTo(bar().getBoundingClientRect().top, 1);
    move.finish();
    gradientMove.finish();
    expect(filled()).toBeCloseTo(0.7131, 2);
    expect(canvas().getBoundingClientRect().top).toBeCloseTo(bar().getBoundingClientRect().top, 1);
    levels.next(0.0);
    await expect.poll(filled, { message: 'an empty bar' }).toBe(0);
  });
});
