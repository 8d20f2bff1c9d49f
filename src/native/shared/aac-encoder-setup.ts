// Which AAC encoder this device uses, one choice for recording and export: the browser's where it has one for the
// layout (phones), else the wasm one (desktop Linux has none).

export type AacEncoderKind = 'native' | 'wasm';

let wasmEncoderRegistered = false;

/** 'native' when the browser's AudioEncoder takes AAC in this layout, else 'wasm'. */
export async function aacEncoderKind(channels: number, sampleRate: number, bitrate: number): Promise<AacEncoderKind> {
  if (typeof AudioEncoder === 'undefined') return 'wasm';
  // A layout the browser cannot encode may be refused by a rejection rather than by `supported: false`.
  const supported = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', numberOfChannels: channels, sampleRate, bitrate }).then(
    (r) => r.supported === true,
    () => false,
  );
  return supported ? 'native' : 'wasm';
}

/** Makes mediabunny encode AAC with the encoder `aacEncoderKind` chooses (registering the wasm one when needed); answers which. */
export async function ensureAacEncoder(channels: number, sampleRate: number, bitrate: number): Promise<AacEncoderKind> {
  if (wasmEncoderRegistered) return 'wasm';
  // Loaded only here: the export asks only which encoder, and its workers need neither library.
  const [{ canEncodeAudio }, { registerAacEncoder }] = await Promise.all([import('mediabunny'), import('@mediabunny/aac-encoder')]);
  const native = (await aacEncoderKind(channels, sampleRate, bitrate)) === 'native' && (await canEncodeAudio('aac', { numberOfChannels: channels, sampleRate, bitrate }));
  if (native) return 'native';
  registerAacEncoder();
  wasmEncoderRegistered = true;
  return 'wasm';
}
