// The preview player channel: players addressed by id, and the reports each sends back.
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { methodContract, type Done } from './channel-contract';

type Player = { playerId: string };

export type PreviewPlayerMethods = {
  setSource: { args: Player & { filePath: string; isLocal: boolean }; answer: Done };
  /** "release", "loop" or "stop". */
  setReleaseMode: { args: Player & { releaseMode: string }; answer: Done };
  setAudioMix: { args: Player & { audioMix: Record<string, unknown> }; answer: Done };
  resume: { args: Player; answer: Done };
  pause: { args: Player; answer: Done };
  /** `position` in milliseconds of the file. */
  seek: { args: Player & { position: number }; answer: Done };
  release: { args: Player; answer: Done };
};

/** Times in milliseconds; `state` is "stopped", "playing", "paused" or "completed". */
export type PreviewPlayerReports = {
  onPosition: { args: Player & { position: number }; answer: Done };
  onDuration: { args: Player & { duration: number }; answer: Done };
  onState: { args: Player & { state: string }; answer: Done };
  onError: { args: Player & { message: string }; answer: Done };
};

export const previewPlayerChannel = methodContract<PreviewPlayerMethods, PreviewPlayerReports>(`${DOMAIN_NAMESPACE}/preview_player`);
