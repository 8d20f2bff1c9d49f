// A timestamp and a frame number drawn as rows of black and white blocks across the top of a picture, big enough to
// survive H.264 at any bit rate the stream uses, and read back from decoded grey pixels. Each value is drawn twice,
// the second time inverted, so a misread block is caught rather than read as a wrong value.

const BITS = 32;
const ROWS = 4;
export const BARCODE_WIDTH = 1280;
const BLOCK = BARCODE_WIDTH / BITS;
/** The height of the band the barcode takes at the top of the picture; a reader needs only this band. */
export const BARCODE_HEIGHT = ROWS * BLOCK;

export interface Stamp {
  /** The wall clock when the picture was drawn, ms, modulo 2³². */
  readonly clockMs: number;
  readonly frame: number;
}

/** The blocks to paint white, as [column, row]; the rest of the band is black. */
function whiteBlocks(stamp: Stamp): Array<[number, number]> {
  const blocks: Array<[number, number]> = [];
  const rows = [stamp.clockMs >>> 0, ~stamp.clockMs >>> 0, stamp.frame >>> 0, ~stamp.frame >>> 0];
  rows.forEach((value, row) => {
    for (let bit = 0; bit < BITS; bit++) if ((value >>> (BITS - 1 - bit)) & 1) blocks.push([bit, row]);
  });
  return blocks;
}

/** The low 32 bits of the wall clock, ms: what a stamp carries. */
export function clockStamp(nowMs = Date.now()): number {
  return nowMs % 2 ** 32;
}

/** How long ago a stamp's clock was, ms, across the clock's wrap. */
export function ageMs(clockMs: number, nowMs = Date.now()): number {
  return (clockStamp(nowMs) - clockMs + 2 ** 32) % 2 ** 32;
}

export function drawOnCanvas(ctx: CanvasRenderingContext2D, stamp: Stamp): void {
  ctx.fillStyle = '#000';
  ctx.fillRect(0, 0, BARCODE_WIDTH, BARCODE_HEIGHT);
  ctx.fillStyle = '#fff';
  for (const [column, row] of whiteBlocks(stamp)) ctx.fillRect(column * BLOCK, row * BLOCK, BLOCK, BLOCK);
}

/** Reads the stamp from the barcode band of a grey picture `width` pixels wide; undefined when any block is unclear. */
export function readGrey(pixels: Uint8Array, width: number): Stamp | undefined {
  const rows: number[] = [];
  const inset = BLOCK / 4;
  for (let row = 0; row < ROWS; row++) {
    let value = 0;
    for (let bit = 0; bit < BITS; bit++) {
      let sum = 0;
      let count = 0;
      for (let y = row * BLOCK + inset; y < (row + 1) * BLOCK - inset; y += 2) {
        for (let x = bit * BLOCK + inset; x < (bit + 1) * BLOCK - inset; x += 2) {
          sum += pixels[y * width + x]!;
          count++;
        }
      }
      const mean = sum / count;
      if (mean > 64 && mean < 192) return undefined;
      value = value * 2 + (mean >= 192 ? 1 : 0);
    }
    rows.push(value);
  }
  const [clockMs, notClock, frame, notFrame] = rows as [number, number, number, number];
  if (~clockMs >>> 0 !== notClock || ~frame >>> 0 !== notFrame) return undefined;
  return { clockMs, frame };
}
