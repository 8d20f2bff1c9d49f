// The native side of the live streaming channel and its per-texture event channels: checks arguments, hands them on.
import type { ChannelMessenger, MethodCall } from '../../platform/channels/messenger';
import { argumentMap, badArguments } from '../shared/call-arguments';
import { handleNative, handleStream } from '../../channels/channel-contract';
import { liveStreamingChannel, liveStreamingEventsChannel } from '../../channels/live-streaming-channel';
import { LIVE_RELAY_PATH } from '../../shared/live-relay-protocol';
import { BrowserDeviceLayer } from '../capture/device-layer';
import { browserCameras } from './cameras';
import { LiveStreamingEngine, type EngineOptions } from './live-streaming-engine';

const PUBLISH_TIMEOUT_MS = 20_000;

function textureIdArgument(call: MethodCall): number {
  const id = argumentMap(call).textureId;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
    throw badArguments(`"${call.method}" needs "textureId" as a whole number, got ${JSON.stringify(id) ?? 'nothing'}`);
  return id;
}

/** An rtmp:// or rtmps:// address with a host and an application; it is never echoed, since it holds the key. */
function streamUrlArgument(call: MethodCall): string {
  const url = argumentMap(call).streamUrl;
  if (typeof url !== 'string') throw badArguments(`"${call.method}" needs "streamUrl" as text, got ${url === undefined ? 'nothing' : typeof url}`);
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || !/^rtmps?:$/.test(parsed.protocol) || parsed.hostname === '' || parsed.pathname.length < 2) {
    throw badArguments(`"${call.method}" needs "streamUrl" as an rtmp:// or rtmps:// address with the server, the application and the stream key`);
  }
  return url;
}

/** The relay's WebSocket on the companion server. */
export function relayUrlOf(serverUrl: string): string {
  const url = new URL(LIVE_RELAY_PATH, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/** Installs the live streaming handlers; tests and benchmarks may pass their own devices, cameras and patience. Answers the engine. */
export function registerLiveStreamingNative(messenger: ChannelMessenger, options: Partial<EngineOptions> & Pick<EngineOptions, 'relayUrl'>): LiveStreamingEngine {
  const engine = new LiveStreamingEngine({
    devices: options.devices ?? new BrowserDeviceLayer(),
    cameras: options.cameras ?? browserCameras,
    relayUrl: options.relayUrl,
    publishTimeoutMs: options.publishTimeoutMs ?? PUBLISH_TIMEOUT_MS,
  });
  const opened = new Set<number>();
  handleNative(messenger, liveStreamingChannel, {
    availableCameras: () => engine.availableCameras(),
    initialize: async (call) => {
      const { cameraName, resolutionPreset, enableAudio } = argumentMap(call);
      if (typeof cameraName !== 'string' || cameraName === '')
        throw badArguments(`"initialize" needs "cameraName" as a camera's name from "availableCameras", got ${JSON.stringify(cameraName) ?? 'nothing'}`);
      if (resolutionPreset !== 'high') throw badArguments(`"initialize" needs "resolutionPreset" "high", got ${JSON.stringify(resolutionPreset) ?? 'nothing'}`);
      if (typeof enableAudio !== 'boolean') throw badArguments(`"initialize" needs "enableAudio" as true or false, got ${JSON.stringify(enableAudio) ?? 'nothing'}`);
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
