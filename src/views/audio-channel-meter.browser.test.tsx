// The level meters drawn in Chromium: where the bar settles for a level, the no-signal rule, and the switched-off meter.
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { Subject } from 'rxjs';
import type { ReactNode } from 'react';
import { AudioChannelMeter } from './audio-channel-meter';
import { VerticalAudioChannelMeter } from './vertical-audio-channel-meter';

let root: Root | undefined;
let host: HTMLElement | undefined;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: () => string): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await wait(20);
  if (!check()) throw new Error(`Timed out waiting: ${what()}`);
}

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

describe('AudioChannelMeter', () => {
  const coverLeft = () => parseFloat(host!.querySelector<HTMLElement>('[data-testid="meter-cover"]')!.style.left);

  it.each([
    [-6, 71.31],
    [-30, 17.59],
    [0.0, 0],
    [3, 100],
  ])('settles at the meter position for %s dB (%s percent uncovered)', async (db, percent) => {
    const levels = new Subject<number>();
    mount(<AudioChannelMeter enabled levels={levels} />);
    await until(
      () => host!.querySelector('[data-testid="meter-cover"]') !== null,
      () => 'the meter',
    );
    levels.next(-20);
    await until(
      () => Math.abs(coverLeft() - 31.48) < 0.01,
      () => `-20 dB, at ${coverLeft()}`,
    );
    levels.next(db);
    await until(
      () => Math.abs(coverLeft() - percent) < 0.01,
      () => `${db} dB, at ${coverLeft()}`,
    );
  });

  it('is a plain grey bar that ignores levels while switched off, and follows the next level once switched on', async () => {
    const levels = new Subject<number>();
    mount(<AudioChannelMeter enabled={false} levels={levels} />);
    await until(
      () => host!.querySelector('[data-testid="audio-channel-meter"]') !== null,
      () => 'the meter',
    );
    const bar = host!.querySelector<HTMLElement>('[data-testid="audio-channel-meter"]')!;
    levels.next(-1);
    await wait(150);
    expect(getComputedStyle(bar).backgroundImage).toBe('none');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(100, 100, 100)');
    expect(host!.querySelector('[data-testid="meter-cover"]')).toBeNull();

    mount(<AudioChannelMeter enabled levels={levels} />);
    await until(
      () => host!.querySelector('[data-testid="meter-cover"]') !== null,
      () => 'the switched-on meter',
    );
    expect(getComputedStyle(bar).backgroundImage).toContain('linear-gradient');
    // The loud level that arrived while off was dropped.
    await wait(150);
    expect(coverLeft()).toBe(0);
    levels.next(-10);
    await until(
      () => Math.abs(coverLeft() - 56.42) < 0.01,
      () => `-10 dB, at ${coverLeft()}`,
    );
  });
});

describe('VerticalAudioChannelMeter', () => {
  /** Alpha and red of the canvas pixel in the middle column at a height from the bottom (0 to 1). */
  function pixelAt(fromBottom: number): [number, number] {
    const canvas = host!.querySelector<HTMLCanvasElement>('canvas')!;
    const y = Math.min(canvas.height - 1, Math.floor(canvas.height * (1 - fromBottom)));
    const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), y, 1, 1).data;
    return [data[3]!, data[0]!];
  }

  it('fills from the bottom up to the level and leaves the dark background above it', async () => {
    const levels = new Subject<number>();
    mount(<VerticalAudioChannelMeter levels={levels} />, 15, 280);
    await until(
      () => host!.querySelector('canvas') !== null,
      () => 'the meter',
    );
    levels.next(-6);
    // -6 dB sits at 0.7131 of the height.
    await until(
      () => pixelAt(0.69)[0] === 255,
      () => `the fill at 0.69, got ${pixelAt(0.69)}`,
    );
    expect(pixelAt(0.05)[0]).toBe(255);
    expect(pixelAt(0.74)[0]).toBe(0x66);
    levels.next(0.0);
    await until(
      () => pixelAt(0.05)[0] === 0x66,
      () => `an empty bar, got ${pixelAt(0.05)}`,
    );
  });
});
