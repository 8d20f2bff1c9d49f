// What the timeline needs of its preview player, and the one seam through which the app supplies players.
import type { Observable } from 'rxjs';
import type { JsonObject } from '../../model/json-reading';
import type { Milliseconds } from '../../util/time';

/** A preview player of one local file that plays the edit it is given. */
export interface AudioTimelineAudioPlayer {
  /** Loads the file at this app path. */
  setSourceDeviceFile(filePath: string): Promise<void>;
  /** At the end, stop but keep the file loaded. */
  setReleaseMode(mode: 'stop'): Promise<void>;
  /** From now on playback follows this mix (its JSON form, a fresh snapshot per call). */
  setAudioMix(mix: JsonObject): Promise<void>;
  /** Moves the play position, in the recorded file's time. */
  seek(position: Milliseconds): Promise<void>;
  /** Frees the player; it is not used afterwards. */
  release(): Promise<void>;
  /** Play positions in the recorded file's time, repeated while playing. */
  readonly onPositionChanged: Observable<Milliseconds>;
  /** The length of the loaded file. */
  readonly onDurationChanged: Observable<Milliseconds>;
}

type Factory = () => AudioTimelineAudioPlayer;

let factory: Factory | undefined;

export const AudioTimelineAudioPlayers = {
  /** Installs how timelines make their player (the preview player registers itself here at start-up). */
  setFactory(create: Factory | undefined): void {
    factory = create;
  },
  /** A new player for one timeline; fails with a clear message when no preview player is installed. */
  create(): AudioTimelineAudioPlayer {
    if (!factory) throw new Error('No preview player is installed: the timeline edits without sound. Install one with AudioTimelineAudioPlayers.setFactory at start-up.');
    return factory();
  },
};
