// One progress report of a running export.

export class AudioExportProgress {
  constructor(
    /** The source audio file being exported. */
    readonly filePath: string,
    /** Fraction done, 0.0 to 1.0. */
    readonly progress: number,
  ) {}
}
