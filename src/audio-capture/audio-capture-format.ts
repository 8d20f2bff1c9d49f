// The recording formats, carried over the capture channel (and stored in preferences) as their positions.
export enum AudioCaptureFormat {
  wav = 0,
  m4a320 = 1,
  m4a192 = 2,
}
