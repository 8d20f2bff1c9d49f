// The time ruler over the tiles: a tick and a clock label at every tile boundary, painted on each scroll.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cssColor } from '../../util/hex-color';
import { StringFormatUtils } from '../../util/string-format-utils';
import { useScrolledTimeline } from './audio-timeline-context';
import { TILE_SIZE } from './timeline-geometry';

export const RULER_HEIGHT = 15;

/** Paints the ruler for this scroll offset into a context already scaled to logical pixels. */
export function paintTimeTicker(
  ctx: CanvasRenderingContext2D,
  size: { width: number; height: number },
  millisecondsPerPixel: number,
  startOffset: number,
  backgroundColor: number,
  tickColor: number,
): void {
  ctx.fillStyle = cssColor(backgroundColor);
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.strokeStyle = cssColor(tickColor);
  ctx.fillStyle = cssColor(tickColor);
  ctx.lineWidth = 1;
  ctx.font = '10px sans-serif';
  ctx.textAlign = 'left';
  ctx.textBaseline = 'bottom';
  const s = Math.floor(startOffset);
  const every = TILE_SIZE * millisecondsPerPixel;
  const format = StringFormatUtils.instance;
  // Starting 100 to the left lets the label of a tick just outside the view show its visible part.
  for (let i = -100; i <= size.width; i++) {
    const t = (s + i) * millisecondsPerPixel;
    if (t < 0 || t % every !== 0) continue;
    ctx.beginPath();
    ctx.moveTo(i + 0.5, 0);
    ctx.lineTo(i + 0.5, size.height);
    ctx.stroke();
    ctx.fillText(format.formatShortDuration(t, { includeSeconds: true }), i + 3, size.height - 1);
  }
}

export function AudioTimelineTickerOverlay(): ReactNode {
  const { millisecondsPerPixel, startOffset, scrollController, theme } = useScrolledTimeline();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const width = scrollController.viewportWidth;
  useLayoutEffect(() => {
    const canvas = canvasRef.current!;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.trunc(width * ratio);
    const pixelHeight = Math.trunc(RULER_HEIGHT * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx || pixelWidth === 0) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintTimeTicker(ctx, { width, height: RULER_HEIGHT }, millisecondsPerPixel, startOffset, theme.headerColor, theme.tickColor);
  }, [width, millisecondsPerPixel, startOffset, theme]);
  return <canvas ref={canvasRef} data-layer="ruler" style={{ position: 'absolute', left: 0, top: 10, width: '100%', height: RULER_HEIGHT, pointerEvents: 'none' }} />;
}
