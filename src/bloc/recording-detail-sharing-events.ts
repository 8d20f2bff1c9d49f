// The sharing state and the sharing actions of one service on the recording detail screen.

export enum SharingStateValue {
  unknown = 'unknown',
  accountNotLinked = 'accountNotLinked',
  accountLinking = 'accountLinking',
  accountLinked = 'accountLinked',
  preparingUpload = 'preparingUpload',
  uploading = 'uploading',
  shared = 'shared',
  failed = 'failed',
  /** Another tab of the app holds the upload records: sharing happens there until it closes. */
  sharingInAnotherTab = 'sharingInAnotherTab',
}

export class SharingState {
  constructor(
    readonly value: SharingStateValue,
    /** The message of a failed upload; only with `failed`. */
    readonly error?: string,
  ) {}
}

export abstract class SharingEvent {}

/** Finish linking the account with this authorization code. */
export class SharingAuthenticateEvent extends SharingEvent {
  constructor(readonly code: string | undefined) {
    super();
  }
}

/** Upload the recording (or upload it again). */
export class SharingStartUploadEvent extends SharingEvent {}

/** Stop the running upload. */
export class SharingCancelUploadEvent extends SharingEvent {}

/** Forget a failed upload. */
export class SharingClearErrorEvent extends SharingEvent {}

/** Open the uploaded set's page. */
export class SharingShowEvent extends SharingEvent {}
