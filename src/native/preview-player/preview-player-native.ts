// The browser's native side of the preview player channel: one PreviewPlayer per player id, operations applied in arrival order.
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { DOMAIN_NAMESPACE } from '../../platform/channels/namespace';
import { MissingPluginException, PlatformException } from '../../platform/channels/platform-exception';
import { platformServices } from '../../platform/services';
import { PreviewPlayer, PreviewPlayerError, type PreviewPlayerOptions, type PreviewReleaseMode } from './preview-player';
import { MixFormatError } from '../shared/mix-gain';

export const PREVIEW_PLAYER_CHANNEL = `${DOMAIN_NAMESPACE}/preview_player`;

const RELEASE_MODES = new Set<string>(['release', 'loop', 'stop']);

function args(call: MethodCall): Record<string, unknown> {
  const a = call.arguments;
  if (typeof a !== 'object' || a === null || Array.isArray(a) || a instanceof Uint8Array) {
    throw new PlatformException('invalidArguments', `"${call.method}" needs a map of arguments, got ${JSON.stringify(a)}`);
  }
  return a as Record<string, unknown>;
}

function text(call: MethodCall, key: string): string {
  const v = args(call)[key];
  if (typeof v !== 'string' || v.length === 0) throw new PlatformException('invalidArguments', `"${call.method}" needs "${key}" as a text, got ${JSON.stringify(v)}`);
  return v;
}

/** Answers the preview player channel; returns the unregister step, which releases every player. */
export function registerPreviewPlayerNative(
  messenger: ChannelMessenger = ChannelMessenger.instance,
  options: () => PreviewPlayerOptions = () => ({}),
): () => void {
  const players = new Map<string, { player: PreviewPlayer; queue: Promise<unknown> }>();

  const report = (playerId: string, method: string, payload: Record<string, unknown>) => {
    void messenger.invokeAppMethod(PREVIEW_PLAYER_CHANNEL, method, { playerId, ...payload }).catch(() => {});
  };

  const entryFor = (playerId: string) => {
    let entry = players.get(playerId);
    if (!entry) {
      const player = new PreviewPlayer(
        platformServices().fileSystem,
        {
          position: (position) => report(playerId, 'onPosition', { position }),
          duration: (duration) => report(playerId, 'onDuration', { duration }),
          state: (state) => report(playerId, 'onState', { state }),
        },
        options(),
      );
      entry = { player, queue: Promise.resolve() };
      players.set(playerId, entry);
    }
    return entry;
  };

  const apply = async (player: PreviewPlayer, call: MethodCall): Promise<null> => {
    switch (call.method) {
      case 'setSource':
        await player.setSource(text(call, 'filePath'));
        return null;
      case 'setReleaseMode': {
        const mode = text(call, 'releaseMode');
        if (!RELEASE_MODES.has(mode)) throw new PlatformException('invalidArguments', `"releaseMode" must be one of release, loop, stop; got "${mode}"`);
        player.setReleaseMode(mode as PreviewReleaseMode);
        return null;
      }
      case 'setAudioMix':
        player.setAudioMix(args(call).audioMix);
        return null;
      case 'resume':
        await player.resume();
        return null;
      case 'pause':
        player.pause();
        return null;
      case 'seek': {
        const position = args(call).position;
        if (typeof position !== 'number' || !Number.isFinite(position)) {
          throw new PlatformException('invalidArguments', `"seek" needs "position" in milliseconds, got ${JSON.stringify(position)}`);
        }
        player.seek(position);
        return null;
      }
      default:
        throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${PREVIEW_PLAYER_CHANNEL}`);
    }
  };

  messenger.setNativeMethodHandler(PREVIEW_PLAYER_CHANNEL, async (call) => {
    const playerId = text(call, 'playerId');
    if (call.method === 'release') {
      const entry = players.get(playerId);
      players.delete(playerId);
      // A failed call was answered to its caller; release goes on after it.
      if (entry) await entry.queue.catch(() => {}).then(() => entry.player.release());
      return null;
    }
    const entry = entryFor(playerId);
    // A call waits for the ones before it, so a mix sent while the file loads is applied after it, in order.
    const result = entry.queue.catch(() => {}).then(() => apply(entry.player, call));
    entry.queue = result;
    try {
      return await result;
    } catch (e) {
      if (e instanceof PreviewPlayerError) throw new PlatformException(e.code, e.message);
      if (e instanceof MixFormatError) throw new PlatformException(e.code, e.message);
      if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
      throw new PlatformException('playerError', e instanceof Error ? e.message : String(e));
    }
  });

  return () => {
    messenger.setNativeMethodHandler(PREVIEW_PLAYER_CHANNEL, undefined);
    for (const { player } of players.values()) player.release();
    players.clear();
  };
}
