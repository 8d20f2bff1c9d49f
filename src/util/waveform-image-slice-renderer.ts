// Renders one 100 × 100 waveform tile of one track off-screen into an image at screen resolution.
import { AudioMeterTable } from '../shared/audio-meter-table';
import { cssColor } from './hex-color';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export class WaveformImageSliceRenderer {
  private readonly _meterTable = new AudioMeterTable();

  /** The tile image for these levels (dBFS, one per logical pixel): mirrored bars every 4 pixels. */
  async waveformImageSlice(values: readonly number[], size: Size, color: number, scale: number): Promise<ImageBitmap> {
    const pixelWidth = Math.trunc(size.width * scale);
    const pixelHeight = Math.trunc(size.height * scale);
    if (pixelWidth < 1 || pixelHeight < 1) {
      throw new RangeError(`A waveform tile needs at least one pixel; got ${pixelWidth} × ${pixelHeight} (size ${size.width} × ${size.height}, scale ${scale})`);
    }
    const canvas = new OffscreenCanvas(pixelWidth, pixelHeight);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('This browser gives no 2D context for an OffscreenCanvas; waveform tiles cannot be drawn');
    ctx.beginPath();
    ctx.rect(0, 0, size.width * scale, size.height * scale);
    ctx.clip();
    const mid = size.height / 2;
    const upper = new Path2D();
    const lower = new Path2D();
    for (let i = 0; i < values.length; i += 4) {
      const length = Math.floor(mid * this._meterTable.valueAt(values[i]!) + 0.5);
      upper.moveTo(i, mid);
      upper.lineTo(i, mid - length);
      lower.moveTo(i, size.height - mid);
      lower.lineTo(i, size.height - (mid - length));
    }
    ctx.scale(scale, scale);
    ctx.strokeStyle = cssColor(color);
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.stroke(upper);
    ctx.stroke(lower);
    return canvas.transferToImageBitmap();
  }
}
