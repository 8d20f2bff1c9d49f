// Which AAC encoder mediabunny encodes with: the browser's where it has one for the layout (phones), else the wasm one.
import { canEncodeAudio } from 'mediabunny';
import { registerAacEncoder } from '@mediabunny/aac-encoder';

let wasmEncoderRegistered = false;

/** Uses the browser's AAC encoder when it has one for this layout, else registers the wasm one; answers which. */
export async function ensureAacEncoder(channels: number, sampleRate: number, bitrate: number): Promise<'native' | 'wasm'> {
  if (wasmEncoderRegistered) return 'wasm';
  // A layout the browser cannot encode may be refused by a rejection rather than by `supported: false`.
  const native =
    typeof AudioEncoder !== 'undefined' &&
    (await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', numberOfChannels: channels, sampleRate, bitrate }).then(
      (r) => r.supported === true,
      () => false,
    )) &&
    (await canEncodeAudio('aac', { numberOfChannels: channels, sampleRate, bitrate }));
  if (native) return 'native';
  registerAacEncoder();
  wasmEncoderRegistered = true;
  return 'wasm';
}
