// Decibels to a meter position from 0 to 1 on a perceptual curve, precomputed so no power function runs per level.

/** How long a meter's bar takes to reach a new level, linearly, from wherever it is: the page's bars and the meter worker's alike. */
export const METER_MOVE_MS = 100;

export class AudioMeterTable {
  readonly minDecibels: number;
  readonly tableSize: number;
  readonly root: number;
  /** Decibel step between entries (negative). */
  readonly decibelResolution: number;
  /** Multiplier from decibels to table index. */
  readonly scaleFactor: number;
  readonly table: readonly number[];

  /** Builds the table; every meter uses the defaults. */
  constructor({ minDecibels = -60.0, tableSize = 400, root = 2.0 }: { minDecibels?: number; tableSize?: number; root?: number } = {}) {
    this.minDecibels = minDecibels;
    this.tableSize = tableSize;
    this.root = root;
    this.decibelResolution = minDecibels / (tableSize - 1);
    this.scaleFactor = 1.0 / this.decibelResolution;
    const minAmplitude = Math.pow(10, 0.05 * minDecibels);
    const inverseAmplitudeRange = 1.0 / (1.0 - minAmplitude);
    const rootInverse = 1.0 / root;
    const table: number[] = [];
    for (let i = 0; i < tableSize; i++) {
      const amplitude = Math.pow(10, 0.05 * i * this.decibelResolution);
      const normalised = (amplitude - minAmplitude) * inverseAmplitudeRange;
      table.push(Math.pow(Math.max(0, normalised), rootInverse));
    }
    this.table = table;
  }

  /** The meter position for a level in decibels, between 0.0 and 1.0. */
  valueAt(decibels: number): number {
    // Written so that NaN, which no comparison admits, reads as silence rather than full scale.
    if (!(decibels >= this.minDecibels)) return 0.0;
    if (decibels >= 0.0) return 1.0;
    const index = Math.trunc(decibels * this.scaleFactor);
    return index >= 0 && index < this.tableSize ? this.table[index]! : 1.0;
  }
}
