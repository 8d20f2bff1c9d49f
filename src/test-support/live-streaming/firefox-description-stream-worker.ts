// The stream worker under an H.264 encoder that works as Firefox's does: its description has the reserved bits clear
// and each parameter set's NAL header byte written twice, while every key frame carries the sound SPS and PPS in band.
import '../../native/live-streaming/stream-worker';

const bytesOf = (source: AllowSharedBufferSource) => (ArrayBuffer.isView(source) ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength) : new Uint8Array(source));

/** The parameter sets of a sound record, SPS first. */
function parameterSets(record: Uint8Array): Uint8Array[] {
  const sets: Uint8Array[] = [];
  let at = 5;
  for (const countMask of [0x1f, 0xff]) {
    const count = record[at]! & countMask;
    at += 1;
    for (let i = 0; i < count; i++) {
      const length = (record[at]! << 8) | record[at + 1]!;
      sets.push(record.subarray(at + 2, at + 2 + length));
      at += 2 + length;
    }
  }
  return sets;
}

function firefoxDescription(record: Uint8Array): Uint8Array {
  const [sps, pps] = parameterSets(record);
  const doubled = (nal: Uint8Array) => [(nal.length + 1) >> 8, (nal.length + 1) & 0xff, nal[0]!, ...nal];
  return Uint8Array.from([1, record[1]!, record[2]!, record[3]!, 0x03, 0x01, ...doubled(sps!), 1, ...doubled(pps!)]);
}

/** A key frame with the parameter sets in front, as length-prefixed NAL units. */
function withParameterSets(chunk: EncodedVideoChunk, sets: Uint8Array[]): EncodedVideoChunk {
  const data = new Uint8Array(chunk.byteLength);
  chunk.copyTo(data);
  const prefix = sets.flatMap((nal) => [nal.length >>> 24, (nal.length >> 16) & 0xff, (nal.length >> 8) & 0xff, nal.length & 0xff, ...nal]);
  return new EncodedVideoChunk({ type: chunk.type, timestamp: chunk.timestamp, duration: chunk.duration ?? undefined, data: Uint8Array.from([...prefix, ...data]) });
}

const NativeVideoEncoder = VideoEncoder;
class FirefoxLikeVideoEncoder extends NativeVideoEncoder {
  private sets?: Uint8Array[];
  constructor(init: VideoEncoderInit) {
    super({
      ...init,
      output: (chunk, meta) => {
        const config = meta?.decoderConfig;
        if (config?.description) this.sets = parameterSets(bytesOf(config.description));
        const out = chunk.type === 'key' && this.sets ? withParameterSets(chunk, this.sets) : chunk;
        init.output(out, config?.description ? { ...meta, decoderConfig: { ...config, description: firefoxDescription(bytesOf(config.description)) } } : meta);
      },
    });
  }
}
globalThis.VideoEncoder = FirefoxLikeVideoEncoder;
