// The AAC encoder export segment workers and the live stream feed, whichever this device has: the browser's (WebCodecs) or the wasm one.
import { aacEncoderKind } from './aac-encoder-setup';

/** Encoded AAC packets in order: their bytes back to back, and per packet its size and its first input frame. */
export interface AacPackets {
  readonly data: Uint8Array;
  readonly sizes: Uint32Array;
  readonly timestamps: Float64Array;
}

export interface AacEncoder {
  readonly kind: 'native' | 'wasm';
  /** Frames per AAC frame (1024). */
  readonly frameSize: number;
  /** The AudioSpecificConfig that goes into the container. */
  readonly description: Uint8Array;
  /**
   * Encodes whole AAC frames of interleaved stereo samples whose first frame is input frame `timestamp`; answers the
   * packets that came out so far (each stamped with its first input frame, the encoder's delay taken off) and the
   * samples' buffer, to be filled again.
   */
  encode(samples: Float32Array<ArrayBuffer>, timestamp: number): Promise<{ packets: AacPackets; samples: Float32Array<ArrayBuffer> }>;
  /** Every packet still held for the input given so far. */
  drain(): Promise<AacPackets>;
  close(): void;
}

/** Opens the encoder recording uses too: the browser's where it takes this layout, else the wasm one. */
export async function openAacEncoder(sampleRate: number, channels: number, bitRate: number): Promise<AacEncoder> {
  // Each loaded only where it is used: the wasm encoder's script alone is megabytes a worker would hold.
  if ((await aacEncoderKind(channels, sampleRate, bitRate)) === 'native') return (await import('./webcodecs-aac-encoder')).WebCodecsAacEncoder.open(sampleRate, channels, bitRate);
  return (await import('./aac-frame-encoder')).AacFrameEncoder.open(sampleRate, channels, bitRate);
}
