// Draws the level meters' bars into canvases handed over from the page, from the levels the capture processor sends
// straight here: the page's thread runs nothing per level, and no frame of the page is needed to move a bar.
import { AudioMeterTable, METER_MOVE_MS } from '../../shared/audio-meter-table';
import { SILENCE_DB, type MeterCommand } from './capture-protocol';

interface Bar {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
  readonly channel: number;
  readonly cover: string;
  from: number;
  to: number;
  startedAt: number;
  /** The position last drawn; NaN until the first drawing. */
  drawn: number;
}

const table = new AudioMeterTable();
const bars = new Map<number, Bar>();
let frameAsked = false;
let levelsPort: MessagePort | undefined;

/** 0xAARRGGBB as a CSS colour. */
function cssColor(argb: number): string {
  return `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${((argb >>> 24) & 0xff) / 255})`;
}

function positionAt(bar: Bar, now: number): number {
  const t = Math.min(1, (now - bar.startedAt) / METER_MOVE_MS);
  return bar.from + (bar.to - bar.from) * t;
}

/** The grey cover from the bar's position to its right end; the holder's gradient shows through the rest. */
function draw(bar: Bar, position: number): void {
  const { width, height } = bar.canvas;
  const x = Math.round(position * width);
  bar.context.clearRect(0, 0, width, height);
  bar.context.fillStyle = bar.cover;
  bar.context.fillRect(x, 0, width - x, height);
  bar.drawn = position;
}

function frame(): void {
  frameAsked = false;
  const now = performance.now();
  let moving = false;
  for (const bar of bars.values()) {
    const position = positionAt(bar, now);
    if (position !== bar.drawn) draw(bar, position);
    if (position !== bar.to) moving = true;
  }
  if (moving) askFrame();
}

function askFrame(): void {
  if (frameAsked) return;
  frameAsked = true;
  // A worker's animation frames follow the display where the browser offers them.
  if (typeof self.requestAnimationFrame === 'function') self.requestAnimationFrame(frame);
  else setTimeout(frame, 16);
}

function levels(decibels: Float32Array): void {
  const now = performance.now();
  for (const bar of bars.values()) {
    const target = table.valueAt(decibels[bar.channel] ?? SILENCE_DB);
    if (target === bar.to) continue;
    bar.from = positionAt(bar, now);
    bar.to = target;
    bar.startedAt = now;
  }
  askFrame();
}

self.onmessage = (e: MessageEvent<MeterCommand>) => {
  const c = e.data;
  switch (c.type) {
    case 'levels-port':
      // A new audio graph starts from rest.
      for (const bar of bars.values()) Object.assign(bar, { from: 0, to: 0, startedAt: 0 });
      levelsPort?.close();
      levelsPort = c.port;
      levelsPort.onmessage = (m: MessageEvent<Float32Array>) => levels(m.data);
      askFrame();
      break;
    case 'attach': {
      const context = c.canvas.getContext('2d');
      if (!context) return;
      bars.set(c.textureId, { canvas: c.canvas, context, channel: c.channel, cover: cssColor(c.coverColor), from: 0, to: 0, startedAt: 0, drawn: Number.NaN });
      askFrame();
      break;
    }
    case 'resize': {
      const bar = bars.get(c.textureId);
      if (!bar || (bar.canvas.width === c.width && bar.canvas.height === c.height)) return;
      bar.canvas.width = c.width;
      bar.canvas.height = c.height;
      bar.drawn = Number.NaN;
      askFrame();
      break;
    }
    case 'detach':
      bars.delete(c.textureId);
      break;
  }
};
