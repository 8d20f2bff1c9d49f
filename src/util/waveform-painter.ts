// Paints the overview of a whole track: one bar every 4 pixels holding the loudest level of its slot.
import { AudioMeterTable } from '../shared/audio-meter-table';
import { cssColor } from './hex-color';
import type { Milliseconds } from './time';
import type { Size } from './waveform-image-slice-renderer';

/** The bars built for one size: x positions and their heights, and the path that strokes them. */
export interface WaveformBars {
  readonly size: Size;
  readonly bars: ReadonlyArray<{ x: number; height: number }>;
  readonly path: Path2D | undefined;
}

export class WaveformPainter {
  private readonly _meterTable = new AudioMeterTable();
  private _cached: WaveformBars | undefined;

  constructor(
    readonly color: number,
    readonly duration: Milliseconds,
    readonly sampleInterval: number,
    readonly values: readonly number[],
  ) {}

  /** Draws the bars for this size into the context, building them first if the size changed. */
  paint(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, size: Size): void {
    const { path } = this.generatePathsIfNeeded(size);
    if (!path) return;
    ctx.save();
    ctx.strokeStyle = cssColor(this.color);
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.stroke(path);
    ctx.restore();
  }

  /** The bars for this size; built once per size and reused. */
  generatePathsIfNeeded(size: Size): WaveformBars {
    const cached = this._cached;
    if (cached && cached.size.width === size.width && cached.size.height === size.height) return cached;
    const sampleCount = Math.floor(this.duration / this.sampleInterval);
    const slotCount = Math.max(0, Math.trunc(size.width));
    const perSlot = Math.floor(sampleCount / size.width);
    const slots = new Array<number>(slotCount).fill(0);
    let slot = 0;
    let max = 0;
    let counter = 0;
    for (const value of this.values) {
      max = Math.max(max, this._meterTable.valueAt(value));
      if (counter < perSlot - 1) {
        counter++;
      } else if (slot < slotCount) {
        slots[slot++] = max;
        counter = 0;
        max = 0;
      }
    }
    const bars: Array<{ x: number; height: number }> = [];
    for (let x = 1; x < slotCount; x += 4) bars.push({ x, height: Math.round(size.height * slots[x]!) });
    const path = typeof Path2D === 'function' ? new Path2D() : undefined;
    if (path) {
      path.moveTo(0, size.height);
      for (const bar of bars) {
        path.moveTo(bar.x, size.height);
        path.lineTo(bar.x, size.height - bar.height);
      }
    }
    this._cached = { size: { width: size.width, height: size.height }, bars, path };
    return this._cached;
  }

  /** True only when the other painter's value list has a different length. */
  shouldRepaint(old: unknown): boolean {
    return old instanceof WaveformPainter && old.values.length !== this.values.length;
  }
}
