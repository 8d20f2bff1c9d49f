// The live streaming channel: cameras, one open camera per texture with its stream, and each texture's events.
import { DOMAIN_NAMESPACE } from '../platform/channels/namespace';
import { eventContract, methodContract, type Done, type EventContract } from './channel-contract';

/** "front", "back" or "external". */
export type LensFacing = 'front' | 'back' | 'external';

export type LiveStreamingMethods = {
  availableCameras: { args: undefined; answer: Array<{ name: string; lensFacing: LensFacing; sensorOrientation: number }> };
  /** `resolutionPreset` is "high". */
  initialize: {
    args: { cameraName: string; resolutionPreset: string; enableAudio: boolean };
    answer: { textureId: number; isTarnelConnected: boolean; previewWidth: number; previewHeight: number };
  };
  prepareForLiveStreaming: { args: undefined; answer: Done };
  /** `streamUrl` is the whole RTMP address with the stream key; answers once the server has accepted the publish. */
  startLiveStreaming: { args: { textureId: number; streamUrl: string }; answer: Done };
  stopLiveStreaming: { args: { textureId: number }; answer: Done };
  dispose: { args: { textureId: number }; answer: Done };
};

export const liveStreamingChannel = methodContract<LiveStreamingMethods>(`${DOMAIN_NAMESPACE}/live_streaming`);

/** One event of an open camera; `value` of the level is in dBFS (0.0 and below). */
export type LiveStreamingEvent =
  | { eventType: 'error'; errorDescription: string }
  | { eventType: 'camera_closing' }
  | { eventType: 'live_stream_disconnected'; value: string }
  | { eventType: 'tarnel_connected' }
  | { eventType: 'tarnel_disconnected' }
  | { eventType: 'tarnel_audio_input_average_power'; value: number };

/** The events of the camera opened as `textureId`: the name ends in "streamingEvents" and the id, no separator. */
export function liveStreamingEventsChannel(textureId: number): EventContract<LiveStreamingEvent> {
  return eventContract<LiveStreamingEvent>(`${liveStreamingChannel.name}/streamingEvents${textureId}`);
}
