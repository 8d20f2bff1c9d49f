// Helpers for the live streaming browser tests: the engine over virtual devices, driven through the channel, and a relay sink.
import { commands } from 'vitest/browser';
import type { Subscription } from 'rxjs';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { ContractChannel, receiveEvents } from '../../channels/channel-contract';
import { liveStreamingChannel, liveStreamingEventsChannel, type LiveStreamingEvent, type LiveStreamingMethods } from '../../channels/live-streaming-channel';
import type { DeviceLayer, InputDevice } from '../../native/capture/device-layer';
import { VirtualDeviceLayer } from '../capture/virtual-device-layer';
import type { CameraSource } from '../../native/live-streaming/cameras';
import type { LiveStreamingEngine } from '../../native/live-streaming/live-streaming-engine';
import { registerLiveStreamingNative } from '../../native/live-streaming/register-live-streaming-native';
import type { ReceivedPacket, SinkAnswer, SinkOptions, SinkState } from './live-relay-sink';
import { pollFor } from '../setup/waiting';

type Initialized = LiveStreamingMethods['initialize']['answer'];

/** The virtual devices, remembering every stream they opened so a test can see them released. */
class RecordingLayer implements DeviceLayer {
  readonly opened: MediaStream[] = [];
  constructor(readonly devices: VirtualDeviceLayer) {}
  requestAccess = () => this.devices.requestAccess();
  list = (): Promise<InputDevice[]> => this.devices.list();
  onChange = (listener: () => void) => this.devices.onChange(listener);
  async open(deviceId: string, channels: number): Promise<MediaStream> {
    const stream = await this.devices.open(deviceId, channels);
    this.opened.push(stream);
    return stream;
  }
}

/** One open camera as the app sees it: its answer and every event so far. */
export interface OpenCamera extends Initialized {
  events: Array<LiveStreamingEvent & { at: number }>;
  next(type: LiveStreamingEvent['eventType'], what: string, timeoutMs?: number): Promise<LiveStreamingEvent & { at: number }>;
  close(): void;
}

export interface Rig {
  engine: LiveStreamingEngine;
  channel: ContractChannel<typeof liveStreamingChannel>;
  devices: VirtualDeviceLayer;
  opened: MediaStream[];
  open(): Promise<OpenCamera>;
  close(): Promise<void>;
}

export async function liveRig(relayUrl = 'ws://127.0.0.1:9/live', publishTimeoutMs?: number, cameraSource?: CameraSource): Promise<Rig> {
  const devices = new VirtualDeviceLayer();
  const layer = new RecordingLayer(devices);
  const messenger = ChannelMessenger.instance;
  const engine = registerLiveStreamingNative(messenger, { devices: layer, relayUrl, publishTimeoutMs, cameras: cameraSource });
  const channel = new ContractChannel(liveStreamingChannel, messenger);
  const cameras: OpenCamera[] = [];
  return {
    engine,
    channel,
    devices,
    opened: layer.opened,
    open: async () => {
      const [camera] = (await channel.invoke('availableCameras')) as LiveStreamingMethods['availableCameras']['answer'];
      const answer = (await channel.invoke('initialize', { cameraName: camera!.name, resolutionPreset: 'high', enableAudio: true })) as Initialized;
      const events: OpenCamera['events'] = [];
      const waiting = new Set<() => void>();
      const sub: Subscription = receiveEvents(liveStreamingEventsChannel(answer.textureId), undefined, messenger).subscribe((e) => {
        events.push({ ...(e as LiveStreamingEvent), at: performance.now() });
        waiting.forEach((w) => w());
      });
      const open: OpenCamera = {
        ...answer,
        events,
        next: (type, what, timeoutMs) => {
          const from = events.length;
          return pollFor(
            () => events.slice(from).find((e) => e.eventType === type),
            (e) => e !== undefined,
            what,
            { timeout: timeoutMs },
          );
        },
        close: () => sub.unsubscribe(),
      };
      cameras.push(open);
      return open;
    },
    close: async () => {
      cameras.forEach((c) => c.close());
      await engine.close();
      await devices.close();
    },
  };
}

type SinkCommands = {
  liveSinkStart(answer: SinkAnswer, options: SinkOptions): Promise<{ id: string; url: string }>;
  liveSinkState(id: string): Promise<SinkState>;
  liveSinkRate(id: string, bytesPerSecond: number | null): Promise<void>;
  liveSinkEnd(id: string, code: string, reason: string): Promise<void>;
  liveSinkDrop(id: string): Promise<void>;
  liveSinkPackets(
    id: string,
  ): Promise<{ streams: Array<{ codec_name: string; codec_type: string; width?: number; height?: number; channels?: number; sample_rate?: string }>; packets: ReceivedPacket[] }>;
  liveSinkDecodeErrors(id: string): Promise<string[]>;
  liveSinkStop(id: string): Promise<void>;
};

const sinkCommands = commands as unknown as SinkCommands;

/** A relay stand-in in Node; `stop` ends it. */
export async function relaySink(answer: SinkAnswer = { type: 'publishing' }, options: SinkOptions = {}) {
  const { id, url } = await sinkCommands.liveSinkStart(answer, options);
  return {
    url,
    state: () => sinkCommands.liveSinkState(id),
    rate: (bytesPerSecond: number | null) => sinkCommands.liveSinkRate(id, bytesPerSecond),
    end: (code: string, reason: string) => sinkCommands.liveSinkEnd(id, code, reason),
    drop: () => sinkCommands.liveSinkDrop(id),
    packets: () => sinkCommands.liveSinkPackets(id),
    decodeErrors: () => sinkCommands.liveSinkDecodeErrors(id),
    stop: () => sinkCommands.liveSinkStop(id),
  };
}

export type Sink = Awaited<ReturnType<typeof relaySink>>;
