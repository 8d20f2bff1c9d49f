// One stereo input of the Tarnel (the internal microphone counts as the deck input) and whether it is recorded.

export enum AudioInputType {
  deck = 'deck',
  crowd = 'crowd',
}

export class AudioInput {
  /** Changed by the screen; the session logic is told through `onAudioInputChanged`. */
  enabled: boolean;

  constructor(
    readonly type: AudioInputType,
    /** The two positions this input occupies in the capture state's power list. */
    readonly channelIndices: readonly [number, number],
    enabled: boolean,
  ) {
    this.enabled = enabled;
  }

  /** The deck input: channels 0 and 1, recorded from the start. */
  static deck(): AudioInput {
    return new AudioInput(AudioInputType.deck, [0, 1], true);
  }

  /** The crowd input: channels 2 and 3, off until the DJ switches it on. */
  static crowd(): AudioInput {
    return new AudioInput(AudioInputType.crowd, [2, 3], false);
  }
}
