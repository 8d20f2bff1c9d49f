// What the live streaming screen shows.
import type { LiveStreamingController } from '../../live-streaming/live-streaming-controller';

/** How the picture and the controls are turned. */
export enum LiveStreamingCameraOrientation {
  portrait = 'portrait',
  landscapeLeft = 'landscapeLeft',
  landscapeRight = 'landscapeRight',
}

/** The camera the DJ wants; external cameras are never chosen by direction. */
export enum LiveStreamingCameraLensDirection {
  front = 'front',
  back = 'back',
}

export class LiveStreamingState {
  constructor(
    /** The open camera; absent until the first controller exists. */
    readonly controller: LiveStreamingController | undefined,
    readonly cameraOrientation: LiveStreamingCameraOrientation,
    readonly cameraLensDirection: LiveStreamingCameraLensDirection,
    /** The RTMP server address the DJ entered. */
    readonly streamUrl: string | undefined,
    readonly streamKey: string | undefined,
    readonly isTarnelConnected: boolean,
    readonly isLive: boolean,
    /** A message for the DJ, carried by this one state only. */
    readonly error?: string,
  ) {}

  static initial(): LiveStreamingState {
    return new LiveStreamingState(undefined, LiveStreamingCameraOrientation.portrait, LiveStreamingCameraLensDirection.back, undefined, undefined, false, false);
  }

  /** Equal in every field, the controller by identity. */
  equals(other: LiveStreamingState): boolean {
    return (
      this.controller === other.controller &&
      this.cameraOrientation === other.cameraOrientation &&
      this.cameraLensDirection === other.cameraLensDirection &&
      this.streamUrl === other.streamUrl &&
      this.streamKey === other.streamKey &&
      this.isTarnelConnected === other.isTarnelConnected &&
      this.isLive === other.isLive &&
      this.error === other.error
    );
  }
}
