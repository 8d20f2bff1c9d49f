// How many channels a recording takes, carried over the capture channel as its position.
export enum AudioCaptureChannels {
  /** The deck input alone, or the internal microphone. */
  two = 0,
  /** Deck and crowd inputs together. */
  four = 1,
}
