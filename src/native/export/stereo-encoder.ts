// What the exporter hands its mixed stereo audio to: one encoder per output format.

export interface StereoEncoder {
  /** Encodes the next frames (samples in -1 … 1). */
  write(left: Float32Array, right: Float32Array): Promise<void>;
  /** Completes the file's structure; the part file is then ready to be committed. */
  finish(): Promise<void>;
  /** Stops without completing. */
  cancel(): Promise<void>;
}
