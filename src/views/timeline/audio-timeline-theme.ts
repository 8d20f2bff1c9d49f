// The timeline's fixed colours (0xAARRGGBB), indexed by track number where there is one per track.

export class AudioTimelineTheme {
  /** The one theme every timeline uses. */
  static readonly standard = new AudioTimelineTheme();

  readonly headerColor = 0xff2d2d2d;
  readonly trackColor = 0xff373737;
  readonly markerColor = 0xffa82a2a;
  readonly waveformColors: readonly number[] = [0xff1eeecf, 0xffed9821];
  readonly volumePointColors: readonly number[] = [0xffafe3da, 0xffe3cdaf];
  /** Tiles of a switched-off track. */
  readonly disabledWaveformColor = 0xff9e9e9e;
  readonly tickColor = 0xff959595;

  private constructor() {}
}
