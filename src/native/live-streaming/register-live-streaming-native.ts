// The native side of the live streaming channel and its per-texture event channels: checks arguments, hands them on.
import type { ChannelMessenger, MethodCall } from '../../platform/channels/messenger';
import { PlatformException } from '../../platform/channels/platform-exception';
import { handleNative, handleStream } from '../../channels/channel-contract';
import { liveStreamingChannel, liveStreamingEventsChannel } from '../../channels/live-streaming-channel';
import { LIVE_RELAY_PATH } from '../../shared/live-relay-protocol';
import { BuildSettings } from '../../util/build-settings';
import { BrowserDeviceLayer } from '../capture/device-layer';
import { browserCameras } from './cameras';
import { LiveStreamingEngine, type EngineOptions } from './live-streaming-engine';

const PUBLISH_TIMEOUT_MS = 20_000;

function bad(message: string): PlatformException {
  return new PlatformException('invalidArguments', message);
}

function argumentMap(call: MethodCall): Record<string, unknown> {
  const a = call.arguments;
  if (a === null || typeof a !== 'object' || Array.isArray(a) || a instanceof Uint8Array) {
    throw bad(`"${call.method}" needs a map of arguments, got ${JSON.stringify(a) ?? 'nothing'}`);
  }
  return a;
}

function textureIdArgument(call: MethodCall): number {
  const id = argumentMap(call).textureId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) throw bad(`"${call.method}" needs "textureId" as a whole number, got ${JSON.stringify(id) ?? 'nothing'}`);
  return id;
}

/** An rtmp:// or rtmps:// address with a host and an application; it is never echoed, since it holds the key. */
function streamUrlArgument(call: MethodCall): string {
  const url = argumentMap(call).streamUrl;
  if (typeof url !== 'string') throw bad(`"${call.method}" needs "streamUrl" as text, got ${url === undefined ? 'nothing' : typeof url}`);
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^rtmps?:$/.test(parsed.protocol) || parsed.hostname === '' || parsed.pathname.length < 2) {
    throw bad(`"${call.method}" needs "streamUrl" as an rtmp:// or rtmps:// address with the server, the application and the stream key`);
  }
  return url;
}

/** The relay's WebSocket on the companion server. */
export function defaultRelayUrl(serverUrl = BuildSettings.serverUrl): string {
  const url = new URL(LIVE_RELAY_PATH, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Installs the live streaming handlers; tests and benchmarks may pass their own devices, cameras, relay and patience. Answers the engine. */
export function registerLiveStreamingNative(messenger: ChannelMessenger, options: Partial<EngineOptions> = {}): LiveStreamingEngine {
  const engine = new LiveStreamingEngine({
    devices: options.devices ?? new BrowserDeviceLayer(),
    cameras: options.cameras ?? browserCameras,
    relayUrl: options.relayUrl ?? defaultRelayUrl(),
    publishTimeoutMs: options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS,
  });
  const opened = new Set<number>();
  handleNative(messenger, liveStreamingChannel, {
    availableCameras: () => engine.availableCameras(),
    initialize: async (call) => {
      const { cameraName, resolutionPreset, enableAudio } = argumentMap(call);
      if (typeof cameraName !== 'string' || cameraName === '')
        throw bad(`"initialize" needs "cameraName" as a camera's name from "availableCameras", got ${JSON.stringify(cameraName) ?? 'nothing'}`);
      if (resolutionPreset !== 'high') throw bad(`"initialize" needs "resolutionPreset" "high", got ${JSON.stringify(resolutionPreset) ?? 'nothing'}`);
      if (typeof enableAudio !== 'boolean') throw bad(`"initialize" needs "enableAudio" as true or false, got ${JSON.stringify(enableAudio) ?? 'nothing'}`);
      const answer = await engine.initialize(cameraName, enableAudio);
      const textureId = answer.textureId;
      opened.add(textureId);
      handleStream(messenger, liveStreamingEventsChannel(textureId), {
        onListen: (_args, sink) => engine.listen(textureId, sink),
        onCancel: () => engine.unlisten(textureId),
      });
      return answer;
    },
    prepareForLiveStreaming: () => engine.prepareForLiveStreaming(),
    startLiveStreaming: (call) => engine.startLiveStreaming(textureIdArgument(call), streamUrlArgument(call)),
    stopLiveStreaming: (call) => engine.stopLiveStreaming(textureIdArgument(call)),
    dispose: async (call) => {
      const textureId = textureIdArgument(call);
      await engine.dispose(textureId);
      if (opened.delete(textureId)) messenger.setNativeStreamHandler(liveStreamingEventsChannel(textureId).name, undefined);
    },
  });
  return engine;
}
