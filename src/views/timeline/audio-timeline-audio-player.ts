// How a timeline gets its preview player: a new AudioPlayer each, unless start-up or a test installs another maker.
import { AudioPlayer } from '../../preview-player/audio-player';

type Factory = () => AudioPlayer;

let factory: Factory | undefined;

export const AudioTimelineAudioPlayers = {
  /** Installs how timelines make their player; undefined goes back to a plain AudioPlayer. */
  setFactory(create: Factory | undefined): void {
    factory = create;
  },
  /** A new player for one timeline, separate from every other player. */
  create(): AudioPlayer {
    return factory ? factory() : new AudioPlayer();
  },
};
