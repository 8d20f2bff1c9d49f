// The value records and input events of the recording detail logic: export state, export options dialog, actions.

export enum AudioExportStateValue {
  unknown,
  exporting,
  finished,
}

export class AudioExportState {
  constructor(readonly value: AudioExportStateValue) {}
}

export enum RecordingVersion {
  original = 'original',
  edited = 'edited',
}

/** What the screen's options dialog shows. */
export class AudioExportDialogOptions {
  constructor(
    readonly title: string,
    /** The proposed name, shown as the hint of the Name field. */
    readonly defaultName: string | undefined,
    readonly renamingAllowed: boolean,
    readonly selectRecordingVersionAllowed: boolean,
    readonly actionButtonText: string,
  ) {}
}

/** The user's answer to the options dialog. */
export class AudioExportDialogResult {
  constructor(
    readonly cancelled: boolean,
    /** What the user typed; empty when untouched. */
    readonly name: string | undefined,
    readonly version: RecordingVersion,
  ) {}

  /** The answer of a dialog closed without confirming. */
  static cancelledResult(): AudioExportDialogResult {
    return new AudioExportDialogResult(true, undefined, RecordingVersion.original);
  }
}

export class AudioExportEvent {}
/** Stops the running export of this recording. */
export class AudioExportCancelEvent extends AudioExportEvent {}

export class ContextActionEvent {}
/** The export-and-share action. */
export class ExportContextActionEvent extends ContextActionEvent {}
