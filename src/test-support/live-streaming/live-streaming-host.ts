// A stand-in for the native live streamer, for tests of the streaming client, logic and screen: it answers the
// channel's methods, opens a texture per "initialize" and sends that texture's events as the test says.
import { handleStream } from '../../channels/channel-contract';
import { liveStreamingChannel, liveStreamingEventsChannel, type LensFacing, type LiveStreamingEvent } from '../../channels/live-streaming-channel';
import { ChannelMessenger, type EventSink } from '../../platform/channels/messenger';
import { platformServices } from '../../platform/services';
import { NativeDouble, type NativeAnswers } from '../channels/native-double';

export interface HostCamera {
  name: string;
  lensFacing: LensFacing;
  sensorOrientation: number;
}

export const BACK_CAMERA: HostCamera = { name: 'camera-back', lensFacing: 'back', sensorOrientation: 90 };
export const FRONT_CAMERA: HostCamera = { name: 'camera-front', lensFacing: 'front', sensorOrientation: 270 };

export interface HostOptions {
  cameras?: HostCamera[];
  /** What "initialize" answers for the Tarnel. */
  isTarnelConnected?: boolean;
  /** A picture to show under each texture opened (browser tests); none in Node. */
  previewStream?: () => MediaStream;
  /** Answers that replace the default ones, method by method. */
  answers?: NativeAnswers<typeof liveStreamingChannel>;
}

/** Registers the stand-in on the current messenger. */
export function liveStreamingHost(options: HostOptions = {}) {
  // One listener per texture, as the controller listens once.
  const sinks = new Map<number, EventSink>();
  const listens = new Map<number, number>();
  const opened: number[] = [];
  let tarnel = options.isTarnelConnected ?? true;
  let fallbackTextureId = 100;

  const open = (): number => {
    const stream = options.previewStream?.();
    const textureId = stream ? platformServices().previewTextures.register(stream) : fallbackTextureId++;
    handleStream(ChannelMessenger.instance, liveStreamingEventsChannel(textureId), {
      onListen: (_args, sink) => {
        sinks.set(textureId, sink);
        listens.set(textureId, (listens.get(textureId) ?? 0) + 1);
      },
      onCancel: () => void sinks.delete(textureId),
    });
    opened.push(textureId);
    return textureId;
  };

  const methods = new NativeDouble(liveStreamingChannel, {
    availableCameras: () => options.cameras ?? [BACK_CAMERA, FRONT_CAMERA],
    initialize: () => ({ textureId: open(), isTarnelConnected: tarnel, previewWidth: 1280, previewHeight: 720 }),
    prepareForLiveStreaming: () => null,
    startLiveStreaming: () => null,
    stopLiveStreaming: () => null,
    dispose: (args) => {
      if (options.previewStream) platformServices().previewTextures.release((args as { textureId: number }).textureId);
      return null;
    },
    ...options.answers,
  });

  const latest = (): number => {
    const id = opened[opened.length - 1];
    if (id === undefined) throw new Error('No camera was opened');
    return id;
  };

  return {
    methods,
    /** Texture IDs handed out, in order. */
    opened,
    /** The texture opened last. */
    get latest(): number {
      return latest();
    },
    /** Whether the texture's events are listened to now. */
    listening(textureId = latest()): boolean {
      return sinks.has(textureId);
    },
    /** How often the texture's events were listened to. */
    listens(textureId = latest()): number {
      return listens.get(textureId) ?? 0;
    },
    /** What the next "initialize" answers for the Tarnel. */
    setTarnelConnected(connected: boolean) {
      tarnel = connected;
    },
    /** Sends one event on a texture's channel (the latest by default). */
    send(event: LiveStreamingEvent, textureId = latest()) {
      sinks.get(textureId)?.success(event);
    },
    /** Sends one event exactly as given, well formed or not. */
    sendRaw(event: unknown, textureId = latest()) {
      sinks.get(textureId)?.success(event);
    },
    /** The "initialize" calls' camera names, in order. */
    openedCameras(): string[] {
      return methods.calls.filter((c) => c.method === 'initialize').map((c) => (c.arguments as { cameraName: string }).cameraName);
    },
  };
}

export type LiveStreamingHost = ReturnType<typeof liveStreamingHost>;
