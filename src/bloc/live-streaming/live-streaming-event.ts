// The inputs of the live streaming logic: from the screen, and those the logic adds to itself.
import type { LiveStreamingCameraLensDirection, LiveStreamingCameraOrientation } from './live-streaming-state';

export abstract class LiveStreamingEvent {}

/** The screen has opened. */
export class LiveStreamingInitialize extends LiveStreamingEvent {}

/** The phone was turned (from the orientation sensor). */
export class LiveStreamingCameraOrientationChanged extends LiveStreamingEvent {
  constructor(readonly cameraOrientation: LiveStreamingCameraOrientation) {
    super();
  }
}

/** The switch-camera button. */
export class LiveStreamingCameraLensDirectionChanged extends LiveStreamingEvent {
  constructor(readonly cameraLensDirection: LiveStreamingCameraLensDirection) {
    super();
  }
}

/** The stream settings' address. */
export class LiveStreamingStreamUrlChanged extends LiveStreamingEvent {
  constructor(readonly streamUrl: string) {
    super();
  }
}

/** The stream settings' key. */
export class LiveStreamingStreamKeyChanged extends LiveStreamingEvent {
  constructor(readonly streamKey: string) {
    super();
  }
}

export class LiveStreamingStartStreaming extends LiveStreamingEvent {}

export class LiveStreamingStopStreaming extends LiveStreamingEvent {}

/** The controller's value changed. */
export class LiveStreamingControllerDidChanged extends LiveStreamingEvent {}

/** Publishes the state again without the previous one's error. */
export class LiveStreamingReset extends LiveStreamingEvent {}
