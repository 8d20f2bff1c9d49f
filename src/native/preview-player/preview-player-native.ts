// The browser's native side of the preview player channel: one PreviewPlayer per player id, operations applied in arrival order.
import { previewPlayerChannel, type PreviewPlayerReports } from '../../channels/preview-player-channel';
import { handleNative, invokeApp, unhandleNative } from '../../channels/channel-contract';
import { ChannelMessenger, type MethodCall } from '../../platform/channels/messenger';
import { MissingPluginException, PlatformException } from '../../platform/channels/platform-exception';
import { platformServices } from '../../platform/services';
import { ignoreFailure } from '../../platform/logger';
import { PreviewPlayer, PreviewPlayerError, type PreviewPlayerOptions, type PreviewReleaseMode } from './preview-player';
import { MixFormatError } from '../shared/mix-gain';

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
export function registerPreviewPlayerNative(messenger: ChannelMessenger = ChannelMessenger.instance, options: () => PreviewPlayerOptions = () => ({})): () => void {
  const players = new Map<string, { player: PreviewPlayer; queue: Promise<unknown> }>();

  const report = <M extends keyof PreviewPlayerReports>(playerId: string, method: M, payload: Omit<PreviewPlayerReports[M]['args'], 'playerId'>) => {
    void invokeApp(messenger, previewPlayerChannel, method, { playerId, ...payload } as PreviewPlayerReports[M]['args']).catch(
      ignoreFailure(`Preview report ${method} not delivered`),
    );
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

  /** Runs an operation on the call's player after the ones before it, so a mix sent while the file loads is applied after it. */
  const queued =
    (operation: (player: PreviewPlayer, call: MethodCall) => Promise<void> | void) =>
    async (call: MethodCall): Promise<null> => {
      const entry = entryFor(text(call, 'playerId'));
      // A failed call was answered to its caller; the next goes on after it.
      const result = entry.queue.catch(() => undefined).then(() => operation(entry.player, call));
      entry.queue = result;
      try {
        await result;
        return null;
      } catch (e) {
        if (e instanceof PreviewPlayerError) throw new PlatformException(e.code, e.message);
        if (e instanceof MixFormatError) throw new PlatformException(e.code, e.message);
        if (e instanceof PlatformException || e instanceof MissingPluginException) throw e;
        throw new PlatformException('playerError', e instanceof Error ? e.message : String(e));
      }
    };

  handleNative(
    messenger,
    previewPlayerChannel,
    {
      setSource: queued((player, call) => player.setSource(text(call, 'filePath'))),
      setReleaseMode: queued((player, call) => {
        const mode = text(call, 'releaseMode');
        if (!RELEASE_MODES.has(mode)) throw new PlatformException('invalidArguments', `"releaseMode" must be one of release, loop, stop; got "${mode}"`);
        player.setReleaseMode(mode as PreviewReleaseMode);
      }),
      setAudioMix: queued((player, call) => player.setAudioMix(args(call).audioMix)),
      resume: queued((player) => player.resume()),
      pause: queued((player) => player.pause()),
      seek: queued((player, call) => {
        const position = args(call).position;
        if (typeof position !== 'number' || !Number.isFinite(position)) {
          throw new PlatformException('invalidArguments', `"seek" needs "position" in milliseconds, got ${JSON.stringify(position)}`);
        }
        player.seek(position);
      }),
      release: async (call) => {
        const playerId = text(call, 'playerId');
        const entry = players.get(playerId);
        players.delete(playerId);
        if (entry) await entry.queue.catch(() => undefined).then(() => entry.player.release());
        return null;
      },
    },
    (call) => {
      // Arguments are checked before the method, as for every known one.
      text(call, 'playerId');
      throw new MissingPluginException(`No implementation found for method ${call.method} on channel ${previewPlayerChannel.name}`);
    },
  );

  return () => {
    unhandleNative(messenger, previewPlayerChannel);
    for (const { player } of players.values()) player.release();
    players.clear();
  };
}
