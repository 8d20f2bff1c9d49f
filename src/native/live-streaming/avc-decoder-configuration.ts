// The H.264 decoder configuration (AVCDecoderConfigurationRecord) a live stream announces: the encoder's own when it
// holds together, otherwise one built from the parameter sets the key frame carries in band.

const NAL_SPS = 7;
const NAL_PPS = 8;
/** The stream's frames carry 4-byte NAL lengths, as our encoder is configured to write them. */
const FRAME_LENGTH_BYTES = 4;

interface ParameterSets {
  sps: Uint8Array[];
  pps: Uint8Array[];
}

const nalType = (nal: Uint8Array) => nal[0]! & 0x1f;
/** A NAL header with the forbidden bit clear and the expected type. */
const isNal = (nal: Uint8Array, type: number) => nal.length > 1 && (nal[0]! & 0x80) === 0 && nalType(nal) === type;

/**
 * Why a decoder configuration cannot be used, or undefined when it can: the version, every parameter set's length
 * within the record, each set's NAL header, and an SPS whose profile and level are the record's. Firefox's encoder
 * writes each set with its NAL header byte twice, which this refuses.
 */
export function avcConfigurationFault(record: Uint8Array): string | undefined {
  if (record.length < 7) return `it has ${record.length} bytes, fewer than a record's 7`;
  if (record[0] !== 1) return `its version is ${record[0]}, not 1`;
  let at = 5;
  const sets = (count: number, type: number): string | undefined => {
    for (let i = 0; i < count; i++) {
      if (at + 2 > record.length) return `it ends before parameter set ${i + 1} of type ${type}`;
      const length = (record[at]! << 8) | record[at + 1]!;
      const nal = record.subarray(at + 2, at + 2 + length);
      if (nal.length !== length) return `its parameter set of type ${type} claims ${length} bytes where ${nal.length} are left`;
      if (!isNal(nal, type)) return `a parameter set that should be of type ${type} starts with 0x${(nal[0] ?? 0).toString(16)}`;
      if (type === NAL_SPS && (nal[1] !== record[1] || nal[3] !== record[3])) {
        return `its SPS names profile ${nal[1]} level ${nal[3]} where the record names profile ${record[1]} level ${record[3]}`;
      }
      at += 2 + length;
    }
    return undefined;
  };
  const spsCount = record[5]! & 0x1f;
  if (spsCount === 0) return 'it holds no SPS';
  at = 6;
  const spsFault = sets(spsCount, NAL_SPS);
  if (spsFault) return spsFault;
  if (at >= record.length) return 'it ends before its PPS count';
  const ppsCount = record[at]!;
  at += 1;
  if (ppsCount === 0) return 'it holds no PPS';
  return sets(ppsCount, NAL_PPS);
}

/** The SPS and PPS NAL units an access unit in length-prefixed form carries; empty where its lengths do not add up. */
export function inBandParameterSets(frame: Uint8Array): ParameterSets {
  const found: ParameterSets = { sps: [], pps: [] };
  for (let at = 0; at < frame.length;) {
    if (at + FRAME_LENGTH_BYTES > frame.length) return { sps: [], pps: [] };
    const length = new DataView(frame.buffer, frame.byteOffset + at, FRAME_LENGTH_BYTES).getUint32(0);
    const nal = frame.subarray(at + FRAME_LENGTH_BYTES, at + FRAME_LENGTH_BYTES + length);
    if (length === 0 || nal.length !== length) return { sps: [], pps: [] };
    if (isNal(nal, NAL_SPS)) found.sps.push(nal);
    else if (isNal(nal, NAL_PPS)) found.pps.push(nal);
    at += FRAME_LENGTH_BYTES + length;
  }
  return found;
}

/** An AVCDecoderConfigurationRecord for these parameter sets, announcing 4-byte NAL lengths. */
export function buildAvcConfiguration({ sps, pps }: ParameterSets): Uint8Array {
  const first = sps[0]!;
  const sets = (list: Uint8Array[]) => list.flatMap((nal) => [nal.length >> 8, nal.length & 0xff, ...nal]);
  return Uint8Array.from([1, first[1]!, first[2]!, first[3]!, 0xfc | (FRAME_LENGTH_BYTES - 1), 0xe0 | sps.length, ...sets(sps), pps.length, ...sets(pps)]);
}

/**
 * The configuration to announce for a key frame and the encoder's description of it: the description when it is sound,
 * else one built from the frame's own SPS and PPS; a description that is neither is passed on with `fault` saying why.
 */
export function avcDecoderConfiguration(description: Uint8Array, keyFrame: Uint8Array): { configuration: Uint8Array; fault?: string } {
  const fault = avcConfigurationFault(description);
  if (!fault) return { configuration: description };
  const inBand = inBandParameterSets(keyFrame);
  if (inBand.sps.length === 0 || inBand.pps.length === 0) return { configuration: description, fault };
  return { configuration: buildAvcConfiguration(inBand) };
}
