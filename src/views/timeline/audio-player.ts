// The app's side of the preview player channel: one player per timeline that plays a local file and follows the mix.
import { Observable, ReplaySubject, Subject, distinctUntilChanged } from 'rxjs';
import { MethodChannel } from '../../platform/channels/method-channel';
import type { MethodCall } from '../../platform/channels/messenger';
import { DOMAIN_NAMESPACE } from '../../platform/channels/namespace';
import { UnsupportedOperationError } from '../../platform/channels/platform-exception';
import { SingleInstances } from '../../platform/single-instances';
import { Logger } from '../../platform/logger';
import type { Milliseconds } from '../../util/time';

export const PREVIEW_PLAYER_CHANNEL = `${DOMAIN_NAMESPACE}/preview_player`;

export enum PlayerState {
  stopped = 'stopped',
  playing = 'playing',
  paused = 'paused',
  completed = 'completed',
}

/** What the player does when playback reaches the end. */
export enum ReleaseMode {
  /** Frees the source; the next play needs a new one. */
  release = 'release',
  /** Starts again from the beginning. */
  loop = 'loop',
  /** Stops but keeps the source loaded, so play can start again at once. */
  stop = 'stop',
}

const PLAYER_STATES = new Set<string>(Object.values(PlayerState));

export class AudioPlayer {
  private static _playersMap?: Map<string, AudioPlayer>;
  private static _channelInstance?: MethodChannel;

  /** Every player not yet released, by id. */
  private static get _players(): Map<string, AudioPlayer> {
    if (!AudioPlayer._playersMap) {
      AudioPlayer._playersMap = new Map();
      SingleInstances.onReset(() => (AudioPlayer._playersMap = undefined));
    }
    return AudioPlayer._playersMap;
  }

  private static get _channel(): MethodChannel {
    if (!AudioPlayer._channelInstance) {
      const channel = new MethodChannel(PREVIEW_PLAYER_CHANNEL);
      channel.setMethodCallHandler(AudioPlayer._handleMethodCall);
      AudioPlayer._channelInstance = channel;
      SingleInstances.onReset(() => (AudioPlayer._channelInstance = undefined));
    }
    return AudioPlayer._channelInstance;
  }

  /** Routes the native side's reports to their player; reports for released players are dropped. */
  private static async _handleMethodCall(call: MethodCall): Promise<void> {
    const args = call.arguments;
    const map = typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array) ? (args as Record<string, unknown>) : undefined;
    const playerId = map?.playerId;
    const known = ['onPosition', 'onDuration', 'onState', 'onError'];
    if (!known.includes(call.method)) throw new UnsupportedOperationError(call.method);
    if (typeof playerId !== 'string') throw new TypeError(`"${call.method}" needs a text "playerId", got ${JSON.stringify(args)}`);
    const player = AudioPlayer._players.get(playerId);
    switch (call.method) {
      case 'onPosition':
      case 'onDuration': {
        const key = call.method === 'onPosition' ? 'position' : 'duration';
        const value = map?.[key];
        if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
          throw new TypeError(`"${call.method}" needs "${key}" as milliseconds of 0 or more, got ${JSON.stringify(value)}`);
        }
        (key === 'position' ? player?._position : player?._duration)?.next(Math.round(value));
        return;
      }
      case 'onState': {
        const state = map?.state;
        if (typeof state !== 'string' || !PLAYER_STATES.has(state)) {
          throw new TypeError(`"onState" needs "state" as one of ${[...PLAYER_STATES].join(', ')}, got ${JSON.stringify(state)}`);
        }
        player?._state.next(state as PlayerState);
        return;
      }
      case 'onError':
        Logger.debugPrint(`[previewPlayer] ${String(map?.message ?? 'unknown error')}`);
        return;
    }
  }

  readonly playerId: string = crypto.randomUUID();
  private readonly _state = new ReplaySubject<PlayerState>(1);
  private readonly _position = new Subject<Milliseconds>();
  private readonly _duration = new ReplaySubject<Milliseconds>(1);
  private _released = false;

  /** A new player, separate from every other player of the app. */
  constructor() {
    // The report handler must be installed before the native side has anything to report.
    void AudioPlayer._channel;
    AudioPlayer._players.set(this.playerId, this);
  }

  // Made once, so a view that reads them on every render keeps one subscription.

  /** Every change between the player states. */
  readonly onPlayerStateChanged: Observable<PlayerState> = this._state.pipe(distinctUntilChanged());

  /** The play position in the file's time, reported repeatedly while playing. */
  readonly onPositionChanged: Observable<Milliseconds> = this._position.asObservable();

  /** The length of the loaded file; a late listener gets the latest report. */
  readonly onDurationChanged: Observable<Milliseconds> = this._duration.asObservable();

  /** Loads a local file as the source. */
  async setSourceDeviceFile(filePath: string): Promise<void> {
    await this._invoke('setSource', { filePath, isLocal: true });
  }

  /** Chooses what happens when playback reaches the end. */
  async setReleaseMode(releaseMode: ReleaseMode | `${ReleaseMode}`): Promise<void> {
    await this._invoke('setReleaseMode', { releaseMode });
  }

  /** Hands over the JSON form of the mix; playback follows it from then on. */
  async setAudioMix(audioMix: Record<string, unknown>): Promise<void> {
    await this._invoke('setAudioMix', { audioMix });
  }

  /** Starts or continues playback from the current position. */
  async resume(): Promise<void> {
    await this._invoke('resume', {});
  }

  /** Pauses, keeping the position. */
  async pause(): Promise<void> {
    await this._invoke('pause', {});
  }

  /** Moves the play position to a time of the recorded file. */
  async seek(position: Milliseconds): Promise<void> {
    await this._invoke('seek', { position: Math.max(0, Math.round(position)) });
  }

  /** Frees the player; it is not used afterwards. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    AudioPlayer._players.delete(this.playerId);
    this._state.complete();
    this._position.complete();
    this._duration.complete();
    await AudioPlayer._channel.invokeMethod('release', { playerId: this.playerId });
  }

  private async _invoke(method: string, args: Record<string, unknown>): Promise<void> {
    if (this._released) throw new Error(`The preview player was released; "${method}" needs a new player.`);
    await AudioPlayer._channel.invokeMethod(method, { playerId: this.playerId, ...args });
  }
}
