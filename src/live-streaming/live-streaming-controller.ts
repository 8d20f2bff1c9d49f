// The app's client of the native live streamer: the cameras, and one open camera with its preview and stream.
import { Subject, type Observable, type Subscription } from 'rxjs';
import { ContractChannel, receiveEvents } from '../channels/channel-contract';
import { liveStreamingChannel, liveStreamingEventsChannel } from '../channels/live-streaming-channel';
import { PlatformException } from '../platform/channels/platform-exception';
import type { StandardValue } from '../platform/channels/standard-codec';
import { Logger, errorText } from '../platform/logger';
import { isJsonObject, readBoolean, readInteger, readNumber, readString, type JsonObject } from '../model/json-reading';
import { CameraDescription } from './camera-description';
import { CameraLensDirection } from './camera-lens-direction';
import { LiveStreamingException } from './live-streaming-exception';
import { LiveStreamingValue } from './live-streaming-value';
import { ResolutionPreset, serializeResolutionPreset } from './resolution-preset';

/** A native failure of a call the caller owns becomes the library's own error. */
async function converted<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (e) {
    if (e instanceof PlatformException) throw new LiveStreamingException(e.code, e.message);
    throw e;
  }
}

function required<T>(value: T | undefined, key: string, method: string): T {
  if (value === undefined) throw new TypeError(`"${method}" answered without "${key}"`);
  return value;
}

function parseCameraLensDirection(lensFacing: unknown): CameraLensDirection {
  switch (lensFacing) {
    case 'front':
      return CameraLensDirection.front;
    case 'back':
      return CameraLensDirection.back;
    case 'external':
      return CameraLensDirection.external;
    default:
      throw new RangeError('Unknown CameraLensDirection value');
  }
}

/** The cameras in the order the native side lists them. */
export async function availableCameras(): Promise<CameraDescription[]> {
  const answer = await converted(new ContractChannel(liveStreamingChannel).invoke('availableCameras'));
  if (!Array.isArray(answer)) throw new TypeError(`"availableCameras" answered ${JSON.stringify(answer)}, not a list`);
  return answer.map((camera, i) => {
    if (!isJsonObject(camera)) throw new TypeError(`"availableCameras" entry ${i} must be a map, got ${JSON.stringify(camera)}`);
    return new CameraDescription(
      required(readString(camera, 'name'), 'name', 'availableCameras'),
      parseCameraLensDirection(camera.lensFacing),
      readInteger(camera, 'sensorOrientation') ?? 0,
    );
  });
}

export type ValueListener = () => void;

export class LiveStreamingController {
  private readonly channel = new ContractChannel(liveStreamingChannel);
  private _value = new LiveStreamingValue();
  private _listeners: ValueListener[] = [];
  private _textureId?: number;
  private _isDisposed = false;
  /** Settles once `initialize` has finished, well or not. */
  private _creating?: Promise<void>;
  private _events?: Subscription;
  private readonly _levels = new Subject<number>();

  /** Tarnel input levels in dBFS, one per level event; a late listener gets only later ones. */
  readonly audioInputAveragePower: Observable<number> = this._levels.asObservable();

  /** Sends nothing until `initialize`. */
  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    readonly enableAudio: boolean,
  ) {}

  /** The native preview texture, once `initialize` has opened the camera. */
  get textureId(): number | undefined {
    return this._textureId;
  }

  get value(): LiveStreamingValue {
    return this._value;
  }

  /** Stores a new value and tells each listener once, in the order they were added. */
  set value(value: LiveStreamingValue) {
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  addListener(listener: ValueListener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: ValueListener): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  /** Opens the camera and follows its events; does nothing once disposed. */
  initialize(): Promise<void> {
    if (this._isDisposed) return Promise.resolve();
    const opening = this._open();
    this._creating = opening.then(
      () => undefined,
      () => undefined,
    );
    return opening;
  }

  private async _open(): Promise<void> {
    const answer = await converted(
      this.channel.invoke('initialize', {
        cameraName: this.description.name,
        resolutionPreset: serializeResolutionPreset(ResolutionPreset.high),
        enableAudio: this.enableAudio,
      }),
    );
    if (!isJsonObject(answer)) throw new TypeError(`"initialize" answered ${JSON.stringify(answer)}, not a map`);
    const textureId = required(readInteger(answer, 'textureId'), 'textureId', 'initialize');
    this._textureId = textureId;
    this.value = this.value.copyWith({
      isInitialized: true,
      isTarnelConnected: readBoolean(answer, 'isTarnelConnected') ?? false,
      previewSize: {
        width: required(readNumber(answer, 'previewWidth'), 'previewWidth', 'initialize'),
        height: required(readNumber(answer, 'previewHeight'), 'previewHeight', 'initialize'),
      },
    });
    this._events = receiveEvents(liveStreamingEventsChannel(textureId)).subscribe({
      next: (event) => this._listener(event),
      error: (e) => Logger.debugPrint(`[live_streaming] The camera's events failed: ${errorText(e)}`),
    });
  }

  private _listener(event: StandardValue): void {
    if (this._isDisposed) return;
    try {
      const next = this._valueAfter(isJsonObject(event) ? event : {});
      if (next) this.value = next;
    } catch (e) {
      // One bad event must not end the camera's events.
      Logger.debugPrint(`[live_streaming] Skipped a malformed event ${JSON.stringify(event)}: ${errorText(e)}`);
    }
  }

  /** The value an event leads to; undefined when it changes nothing. */
  private _valueAfter(event: JsonObject): LiveStreamingValue | undefined {
    const value = this.value;
    switch (event.eventType) {
      case 'error':
        return value.copyWith({ errorDescription: required(readString(event, 'errorDescription'), 'errorDescription', 'error') });
      case 'camera_closing':
        return value.copyWith({ isLiveStreaming: false });
      case 'live_stream_disconnected':
        if (!value.isLiveStreaming) return undefined;
        return value.copyWith({ isLiveStreaming: false, errorDescription: required(readString(event, 'value'), 'value', 'live_stream_disconnected') });
      case 'tarnel_connected':
        return value.isTarnelConnected ? undefined : value.copyWith({ isTarnelConnected: true });
      case 'tarnel_disconnected':
        return value.isTarnelConnected ? value.copyWith({ isTarnelConnected: false }) : undefined;
      case 'tarnel_audio_input_average_power':
        this._levels.next(required(readNumber(event, 'value'), 'value', 'tarnel_audio_input_average_power'));
        return undefined;
      default:
        return undefined;
    }
  }

  /** Asks the native side to get ready; called right before every start. */
  async prepareForLiveStreaming(): Promise<void> {
    await this.channel.invoke('prepareForLiveStreaming');
  }

  /** Starts a stream to the whole RTMP address; live only once the native side has answered. */
  async startLiveStreaming(streamUrl: string): Promise<void> {
    const textureId = this._openTexture('startLiveStreaming');
    if (this.value.isLiveStreaming) {
      throw new LiveStreamingException('A live stream is already started.', 'startLiveStreaming was called when a live stream is already started.');
    }
    await converted(this.channel.invoke('startLiveStreaming', { textureId, streamUrl }));
    this.value = this.value.copyWith({ isLiveStreaming: true });
  }

  /** Stops the stream; not live from the moment it is asked, whatever the native side answers. */
  async stopLiveStreaming(): Promise<void> {
    const textureId = this._openTexture('stopLiveStreaming');
    if (!this.value.isLiveStreaming) throw new LiveStreamingException('Not live streaming', 'stopLiveStreaming was called when not live streaming.');
    this.value = this.value.copyWith({ isLiveStreaming: false });
    await converted(this.channel.invoke('stopLiveStreaming', { textureId }));
  }

  private _openTexture(method: string): number {
    if (!this.value.isInitialized || this._isDisposed || this._textureId === undefined) {
      throw new LiveStreamingException('Uninitialized LiveStreamingController', `${method} was called on uninitialized LiveStreamingController`);
    }
    return this._textureId;
  }

  /** Releases the camera, once; waits for an `initialize` still under way. */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._listeners = [];
    if (this._creating) {
      await this._creating;
      try {
        // A camera that never opened has nothing to release.
        if (this._textureId !== undefined) await this.channel.invoke('dispose', { textureId: this._textureId });
      } finally {
        this._events?.unsubscribe();
        this._levels.complete();
      }
    } else {
      this._levels.complete();
    }
  }
}
