// Where one background upload stands; stored and sent as its position number.

export enum FileUploadState {
  unknown = 0,
  uploading = 1,
  failed = 2,
  cancelled = 3,
  finished = 4,
}

/** The state of a stored or reported number; fails for anything but 0 to 4. */
export function fileUploadStateFromNumber(value: unknown): FileUploadState {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 4) {
    throw new TypeError(`An upload state must be a number from 0 to 4, found ${JSON.stringify(value)}`);
  }
  return value;
}
