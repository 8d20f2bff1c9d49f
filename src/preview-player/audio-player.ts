// The app's side of the preview player channel: one player per timeline that plays a local file and follows the mix.
import { Observable, ReplaySubject, Subject, distinctUntilChanged } from 'rxjs';
import type { MethodCall } from '../platform/channels/messenger';
import { ContractChannel, type Handlers } from '../channels/channel-contract';
import { previewPlayerChannel, type PreviewPlayerMethods, type PreviewPlayerReports } from '../channels/preview-player-channel';
import { UnsupportedOperationError } from '../platform/channels/platform-exception';
import { SingleInstances } from '../platform/single-instances';
import { Logger } from '../platform/logger';
import type { Milliseconds } from '../util/time';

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
  private static _channelInstance?: ContractChannel<typeof previewPlayerChannel>;

  /** Every player not yet released, by id. */
  private static get _players(): Map<string, AudioPlayer> {
    if (!AudioPlayer._playersMap) {
      AudioPlayer._playersMap = new Map();
      SingleInstances.onReset(() => (AudioPlayer._playersMap = undefined));
    }
    return AudioPlayer._playersMap;
  }

  private static get _channel(): ContractChannel<typeof previewPlayerChannel> {
    if (!AudioPlayer._channelInstance) {
      const channel = new ContractChannel(previewPlayerChannel);
      channel.setHandlers(AudioPlayer._reports, (call) => {
        throw new UnsupportedOperationError(call.method);
      });
      AudioPlayer._channelInstance = channel;
      SingleInstances.onReset(() => (AudioPlayer._channelInstance = undefined));
    }
    return AudioPlayer._channelInstance;
  }

  /** A report's arguments and its player; reports for released players find none and are dropped. */
  private static _report(call: MethodCall): { map?: Record<string, unknown>; player?: AudioPlayer } {
    const args = call.arguments;
    const map = typeof args === 'object' && args !== null && !Array.isArray(args) && !(args instanceof Uint8Array) ? (args as Record<string, unknown>) : undefined;
    const playerId = map?.playerId;
    if (typeof playerId !== 'string') throw new TypeError(`"${call.method}" needs a text "playerId", got ${JSON.stringify(args)}`);
    return { map, player: AudioPlayer._players.get(playerId) };
  }

  private static _timeReport(call: MethodCall, key: 'position' | 'duration'): void {
    const { map, player } = AudioPlayer._report(call);
    const value = map?.[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
      throw new TypeError(`"${call.method}" needs "${key}" as milliseconds of 0 or more, got ${JSON.stringify(value)}`);
    }
    (key === 'position' ? player?._position : player?._duration)?.next(Math.round(value));
  }

  /** Routes the native side's reports to their player. */
  private static readonly _reports: Handlers<PreviewPlayerReports> = {
    onPosition: (call) => AudioPlayer._timeReport(call, 'position'),
    onDuration: (call) => AudioPlayer._timeReport(call, 'duration'),
    onState: (call) => {
      const { map, player } = AudioPlayer._report(call);
      const state = map?.state;
      if (typeof state !== 'string' || !PLAYER_STATES.has(state)) {
        throw new TypeError(`"${call.method}" needs "state" as one of ${[...PLAYER_STATES].join(', ')}, got ${JSON.stringify(state)}`);
      }
      player?._state.next(state as PlayerState);
    },
    onError: (call) => {
      const { map } = AudioPlayer._report(call);
      Logger.debugPrint(`[previewPlayer] ${String(map?.message ?? 'unknown error')}`);
    },
  };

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
    await AudioPlayer._channel.invoke('release', { playerId: this.playerId });
  }

  private async _invoke<M extends Exclude<keyof PreviewPlayerMethods, 'release'>>(method: M, args: Omit<PreviewPlayerMethods[M]['args'], 'playerId'>): Promise<void> {
    if (this._released) throw new Error(`The preview player was released; "${method}" needs a new player.`);
    await AudioPlayer._channel.invoke(method, { playerId: this.playerId, ...args });
  }
}
