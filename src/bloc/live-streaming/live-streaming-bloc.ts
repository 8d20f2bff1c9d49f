// The live streaming screen's logic: the camera, the stream address and key, the phone's orientation, start and stop.
// Events are handled strictly one at a time: all states of one are published before the next is looked at.
import { BehaviorSubject, Subject, concatMap, debounceTime, from, map, type Observable, type Subscription } from 'rxjs';
import { CameraDescription } from '../../live-streaming/camera-description';
import { CameraLensDirection } from '../../live-streaming/camera-lens-direction';
import { LiveStreamingController, availableCameras } from '../../live-streaming/live-streaming-controller';
import { LiveStreamingException } from '../../live-streaming/live-streaming-exception';
import { ResolutionPreset } from '../../live-streaming/resolution-preset';
import { DeviceOrientation, type DeviceOrientationService } from '../../platform/device-orientation/device-orientation';
import { Logger, errorText, ignoreFailure } from '../../platform/logger';
import { platformServices } from '../../platform/services';
import {
  LiveStreamingCameraLensDirectionChanged,
  LiveStreamingCameraOrientationChanged,
  LiveStreamingControllerDidChanged,
  LiveStreamingInitialize,
  LiveStreamingReset,
  LiveStreamingStartStreaming,
  LiveStreamingStopStreaming,
  LiveStreamingStreamKeyChanged,
  LiveStreamingStreamUrlChanged,
  type LiveStreamingEvent,
} from './live-streaming-event';
import { LiveStreamingCameraLensDirection, LiveStreamingCameraOrientation, LiveStreamingState } from './live-streaming-state';

const STREAM_URL_KEY = 'liveStreamingUrl';
const STREAM_KEY_KEY = 'liveStreamingKey';
const ORIENTATION_DEBOUNCE = 500;

export const INITIALISATION_FAILED = 'Failed to initialise the camera.';
export const START_FAILED = 'An error occurred when starting live stream: ';
export const STOP_FAILED = 'Failed to stop the live stream.';

function cameraOrientationOf(orientation: DeviceOrientation): LiveStreamingCameraOrientation {
  switch (orientation) {
    case DeviceOrientation.landscapeLeft:
      return LiveStreamingCameraOrientation.landscapeLeft;
    case DeviceOrientation.landscapeRight:
      return LiveStreamingCameraOrientation.landscapeRight;
    default:
      return LiveStreamingCameraOrientation.portrait;
  }
}

function lensDirectionOf(direction: LiveStreamingCameraLensDirection): CameraLensDirection {
  return direction === LiveStreamingCameraLensDirection.front ? CameraLensDirection.front : CameraLensDirection.back;
}

export class LiveStreamingBloc {
  private readonly _states = new BehaviorSubject(LiveStreamingState.initial());
  private readonly _events = new Subject<{ event: LiveStreamingEvent; handled: () => void }>();
  /** Settles once the last event added has been handled, or dropped by `close`. */
  private _lastHandled: Promise<void> = Promise.resolve();
  private readonly _unhandled = new Set<() => void>();
  /** Settles once every write of the address and key started so far has finished. */
  private _saving: Promise<void> = Promise.resolve();
  private readonly _levels = new Subject<number>();
  private readonly _handling: Subscription;
  private readonly _orientationService: DeviceOrientationService = platformServices().deviceOrientation;
  private _cameras: CameraDescription[] = [];
  private _controller?: LiveStreamingController;
  private _cameraOrientation = LiveStreamingCameraOrientation.portrait;
  private _cameraLensDirection = LiveStreamingCameraLensDirection.back;
  private _streamUrl?: string;
  private _streamKey?: string;
  private _orientationSubscription?: Subscription;
  private _levelSubscription?: Subscription;
  private _closed = false;

  /** The published states, the latest one first for each new listener; repeats are never published. */
  readonly states: Observable<LiveStreamingState> = this._states.asObservable();

  /** Tarnel input levels in dBFS from whichever camera is current; a listener keeps them across camera switches. */
  readonly audioInputAveragePower: Observable<number> = this._levels.asObservable();

  /** Sends nothing until the first event. */
  constructor() {
    this._handling = this._events
      .pipe(
        concatMap(({ event, handled }) =>
          from(
            this.mapEventToState(event)
              .catch((e: unknown) => this.onError(e))
              .finally(handled),
          ),
        ),
      )
      .subscribe();
  }

  get state(): LiveStreamingState {
    return this._states.value;
  }

  /** Queues an event behind those not yet handled. */
  add(event: LiveStreamingEvent): void {
    if (this._closed) return;
    let handled!: () => void;
    this._lastHandled = new Promise((resolve) => {
      handled = () => {
        this._unhandled.delete(handled);
        resolve();
      };
    });
    this._unhandled.add(handled);
    this._events.next({ event, handled });
  }

  /**
   * Settles once the events added so far are handled and the address and key they carried are on storage (or failed
   * to be, which is logged), so the settings sheet closes only on what a killed browser keeps.
   */
  async settingsSaved(): Promise<void> {
    await this._lastHandled;
    await this._saving;
  }

  private _save(write: Promise<void>, failure: string): void {
    const saved = write.catch(ignoreFailure(failure));
    this._saving = Promise.all([this._saving, saved]).then(() => undefined);
  }

  /** Where a handler's failure goes when it publishes none of its own. */
  protected onError(error: unknown): void {
    Logger.debugPrint(`LiveStreamingBloc: ${errorText(error)}`);
  }

  /** Releases the levels, the camera, the orientation sensor and the logic itself. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._levelSubscription?.unsubscribe();
    void this._controller?.dispose().catch(ignoreFailure('Failed to release the camera'));
    this._orientationSubscription?.unsubscribe();
    this._orientationService.pause();
    this._levels.complete();
    this._events.complete();
    this._handling.unsubscribe();
    for (const dropped of [...this._unhandled]) dropped();
    this._states.complete();
  }

  async mapEventToState(event: LiveStreamingEvent): Promise<void> {
    if (event instanceof LiveStreamingInitialize) return this._mapInitilizeToState();
    if (event instanceof LiveStreamingCameraOrientationChanged) return this._mapCameraOrientationChangedToState(event);
    if (event instanceof LiveStreamingCameraLensDirectionChanged) return this._mapCameraLensDirectionChangedToState(event);
    if (event instanceof LiveStreamingStreamUrlChanged) return this._mapStreamUrlChangedToState(event);
    if (event instanceof LiveStreamingStreamKeyChanged) return this._mapStreamKeyChangedToState(event);
    if (event instanceof LiveStreamingReset) return this._mapResetToState();
    if (event instanceof LiveStreamingStartStreaming) return this._mapStartStreamingToState();
    if (event instanceof LiveStreamingStopStreaming) return this._mapStopStreamingToState();
    if (event instanceof LiveStreamingControllerDidChanged) return this._mapControllerDidChangeToState();
  }

  /** The one place a state is built: from the private fields and the controller's current value. */
  private _mapInternalStateToState(error?: string): void {
    if (this._closed) return;
    const value = this._controller?.value;
    const state = new LiveStreamingState(
      this._controller,
      this._cameraOrientation,
      this._cameraLensDirection,
      this._streamUrl,
      this._streamKey,
      value?.isTarnelConnected ?? false,
      value?.isLiveStreaming ?? false,
      error,
    );
    if (!state.equals(this.state)) this._states.next(state);
  }

  private async _mapInitilizeToState(): Promise<void> {
    try {
      this._cameras = await availableCameras();
      const preferences = platformServices().preferences;
      const streamUrl = preferences.getString(STREAM_URL_KEY);
      if (streamUrl !== undefined) this._streamUrl = streamUrl;
      const streamKey = await this._readStreamKey();
      if (streamKey !== undefined) this._streamKey = streamKey;
      await this._updateController();
      // The screen went while the camera opened: nothing may start listening to the sensor now.
      if (this._closed) return;
      const orientation = await this._orientationService.current();
      this._cameraOrientation = cameraOrientationOf(orientation);
      this._orientationSubscription = this._orientationService.changes
        .pipe(debounceTime(ORIENTATION_DEBOUNCE), map(cameraOrientationOf))
        .subscribe((cameraOrientation) => this.add(new LiveStreamingCameraOrientationChanged(cameraOrientation)));
      this._orientationService.resume();
      this._mapInternalStateToState();
      this.add(new LiveStreamingReset());
    } catch (e) {
      Logger.debugPrint(`${INITIALISATION_FAILED} ${errorText(e)}`);
      this._mapInternalStateToState(INITIALISATION_FAILED);
    }
  }

  /** The key from secure storage; one an earlier installation left in the preferences is moved there first. */
  private async _readStreamKey(): Promise<string | undefined> {
    const secureStorage = platformServices().secureStorage;
    const stored = await secureStorage.read(STREAM_KEY_KEY);
    if (stored !== undefined) return stored;
    const preferences = platformServices().preferences;
    const left = preferences.getString(STREAM_KEY_KEY);
    if (left === undefined) return undefined;
    // Removed from the preferences only once it is safely in secure storage; a failed move is tried again next time.
    await secureStorage
      .write(STREAM_KEY_KEY, left)
      .then(() => preferences.remove(STREAM_KEY_KEY))
      .catch(ignoreFailure('Failed to move the stream key into secure storage'));
    return left;
  }

  private async _updateController(): Promise<void> {
    this._levelSubscription?.unsubscribe();
    const old = this._controller;
    if (old) {
      await old.dispose();
      // The screen went while the old camera closed: open no new one.
      if (this._closed) return;
    }
    const wanted = lensDirectionOf(this._cameraLensDirection);
    const camera = this._cameras.find((c) => c.lensDirection === wanted) ?? this._cameras[0];
    if (!camera) throw new Error('No camera is available');
    const controller = new LiveStreamingController(camera, ResolutionPreset.high, true);
    this._controller = controller;
    controller.addListener(() => {
      Logger.debugPrint(`Live streaming controller: ${controller.value}`);
      this.add(new LiveStreamingControllerDidChanged());
    });
    this._levelSubscription = controller.audioInputAveragePower.subscribe((level) => this._levels.next(level));
    await controller.initialize();
  }

  private _mapCameraOrientationChangedToState(event: LiveStreamingCameraOrientationChanged): void {
    this._cameraOrientation = event.cameraOrientation;
    // While live the controls stay as they are; the stored turn shows with the first state after the stream.
    if (this.state.isLive) return;
    this._mapInternalStateToState();
  }

  private async _mapCameraLensDirectionChangedToState(event: LiveStreamingCameraLensDirectionChanged): Promise<void> {
    const state = this.state;
    if (state.isLive || !state.controller || event.cameraLensDirection === this._cameraLensDirection) return;
    const previous = this._cameraLensDirection;
    this._cameraLensDirection = event.cameraLensDirection;
    try {
      await this._updateController();
    } catch (e) {
      // Back to the direction the screen still shows, so the next tap on the switch tries again.
      this._cameraLensDirection = previous;
      throw e;
    }
    this._mapInternalStateToState();
    this.add(new LiveStreamingReset());
  }

  private _mapStreamUrlChangedToState(event: LiveStreamingStreamUrlChanged): void {
    const state = this.state;
    if (state.controller && state.streamUrl === event.streamUrl) return;
    this._streamUrl = event.streamUrl;
    this._save(platformServices().preferences.setString(STREAM_URL_KEY, event.streamUrl), 'Failed to save the stream address');
    this._mapInternalStateToState();
  }

  private _mapStreamKeyChangedToState(event: LiveStreamingStreamKeyChanged): void {
    const state = this.state;
    if (state.controller && state.streamKey === event.streamKey) return;
    this._streamKey = event.streamKey;
    this._save(platformServices().secureStorage.write(STREAM_KEY_KEY, event.streamKey), 'Failed to save the stream key');
    this._mapInternalStateToState();
  }

  private _mapResetToState(): void {
    this._mapInternalStateToState();
  }

  private async _mapStartStreamingToState(): Promise<void> {
    const streamUrl = publishAddress(this._streamUrl, this._streamKey);
    try {
      const controller = this._controller;
      if (controller) {
        await controller.prepareForLiveStreaming();
        await controller.startLiveStreaming(streamUrl);
      }
      this._mapInternalStateToState();
    } catch (e) {
      this._mapInternalStateToState(e instanceof LiveStreamingException ? (e.description ?? e.code) : START_FAILED + String(e));
      this.add(new LiveStreamingReset());
    }
  }

  private async _mapStopStreamingToState(): Promise<void> {
    try {
      await this._controller?.stopLiveStreaming();
      this._mapInternalStateToState();
    } catch (e) {
      Logger.debugPrint(`${STOP_FAILED} ${errorText(e)}`);
      this._mapInternalStateToState(STOP_FAILED);
    }
  }

  private _mapControllerDidChangeToState(): void {
    this._mapInternalStateToState(this._controller?.value.errorDescription);
  }
}

/**
 * The address the stream goes to: the server's address and the key, one slash between. Services show their address
 * with a trailing slash (rtmps://live-api-s.facebook.com:443/rtmp/) and keys are pasted with stray spaces or a line break.
 */
function publishAddress(streamUrl: string | undefined, streamKey: string | undefined): string {
  return `${(streamUrl ?? '').trim().replace(/\/+$/, '')}/${(streamKey ?? '').trim()}`;
}
