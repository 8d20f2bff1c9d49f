// Messages between the live streaming engine on the main thread and the worker that encodes and sends one stream.

/** The video bit rate at 720p30 on a clear uplink, and the lowest a weak one steps it down to, in bits per second. */
export const TOP_VIDEO_BIT_RATE = 3_500_000;
export const LOWEST_VIDEO_BIT_RATE = 1_000_000;

export interface VideoSource {
  /** The camera's frames, where the page has MediaStreamTrackProcessor; else frames come one by one as "frame". */
  frames?: ReadableStream<VideoFrame>;
  width: number;
  height: number;
  frameRate: number;
}

export interface AudioSource {
  /** Planar float blocks from the capture processor. */
  port: MessagePort;
  sampleRate: number;
  channels: number;
}

export type StreamCommand =
  | { type: 'start'; relayUrl: string; streamUrl: string; video?: VideoSource; audio?: AudioSource; publishTimeoutMs: number }
  | { type: 'frame'; frame: VideoFrame }
  | { type: 'stop' };

export interface StreamStats {
  videoBitRate: number;
  /** Camera frames left out: the uplink could not take them, or the encoder spent more than the bit rate. */
  droppedFrames: number;
  /** Bytes sent that have not reached the relay yet. */
  backlog: number;
  audioEncoder: 'webcodecs' | 'wasm' | 'none';
  videoAcceleration: HardwareAcceleration | 'none';
}

export type StreamReport =
  | { type: 'publishing' }
  /** The stream never went live; `reason` is for the DJ. */
  | { type: 'failed'; code: string; reason: string }
  /** A live stream was dropped. */
  | { type: 'disconnected'; reason: string }
  | { type: 'stats'; stats: StreamStats }
  | { type: 'stopped' };
