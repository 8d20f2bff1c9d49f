// One camera as the native side lists it; the same camera whatever its sensor orientation.
import type { CameraLensDirection } from './camera-lens-direction';

export class CameraDescription {
  constructor(
    /** The native side's identifier, sent back as "cameraName". */
    readonly name: string,
    readonly lensDirection: CameraLensDirection,
    /** Passed through as the native side gives it; nothing reads it. */
    readonly sensorOrientation: number,
  ) {}

  /** Equal by name and lens direction. */
  equals(other: unknown): boolean {
    return other instanceof CameraDescription && other.name === this.name && other.lensDirection === this.lensDirection;
  }

  /** Combines name and lens direction, as `equals` does. */
  get hashCode(): number {
    let hash = 17;
    for (const ch of `${this.name}\u0000${this.lensDirection}`) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) | 0;
    return hash;
  }

  toString(): string {
    return `CameraDescription(${this.name}, CameraLensDirection.${this.lensDirection}, ${this.sensorOrientation})`;
  }
}
