// The ruler: a tick and a clock label at every tile boundary, wherever the tiles are scrolled.
import { describe, expect, it } from 'vitest';
import { paintTimeTicker } from './audio-timeline-ticker-overlay';
import { AudioTimelineTheme } from './audio-timeline-theme';

const theme = AudioTimelineTheme.standard;
const SIZE = { width: 390, height: 15 };

/** Paints the ruler and answers the tick columns (found in the pixels) and the labels with their x. */
function paint(millisecondsPerPixel: number, startOffset: number) {
  const canvas = document.createElement('canvas');
  canvas.width = SIZE.width;
  canvas.height = SIZE.height;
  const ctx = canvas.getContext('2d')!;
  const labels: Array<[string, number]> = [];
  const fillText = ctx.fillText.bind(ctx);
  ctx.fillText = (text: string, x: number, y: number) => {
    labels.push([text, x]);
    fillText(text, x, y);
  };
  paintTimeTicker(ctx, SIZE, millisecondsPerPixel, startOffset, theme.headerColor, theme.tickColor);
  // Row 1 lies above the labels' text, so only ticks colour it.
  const row = ctx.getImageData(0, 1, SIZE.width, 1).data;
  const ticks: number[] = [];
  for (let x = 0; x < SIZE.width; x++) if (row[x * 4]! === 0x95 && row[x * 4 + 1]! === 0x95) ticks.push(x);
  return { ticks, labels, background: [row[50 * 4], row[50 * 4 + 1], row[50 * 4 + 2]] };
}

describe('ruler', () => {
  it.each([
    // scale, startOffset → tick columns, labels
    [10, -100, [100, 200, 300], ['00:00:00', '00:00:01', '00:00:02']],
    [100, -100, [100, 200, 300], ['00:00:00', '00:00:10', '00:00:20']],
    [10, 250, [50, 150, 250, 350], ['00:00:02', '00:00:03', '00:00:04', '00:00:05', '00:00:06']],
  ])('at %d ms per pixel scrolled to %d: ticks at %j', (mpp, offset, ticks, labels) => {
    const painted = paint(mpp, offset);
    expect(painted.ticks).toEqual(ticks);
    expect(painted.labels.map(([text]) => text)).toEqual(labels);
  });

  it('draws the label of a tick just left of the view, so its visible part shows', () => {
    const painted = paint(10, 250);
    // The tick of 00:00:02 lies at x = −50; its label starts at −47.
    expect(painted.labels[0]).toEqual(['00:00:02', -47]);
  });

  it('fills its background in the header colour', () => {
    expect(paint(10, -100).background).toEqual([0x2d, 0x2d, 0x2d]);
  });
});
