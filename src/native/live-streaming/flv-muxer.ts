// FLV as RTMP carries it: the file header, onMetaData, H.264 (AVCC) and AAC sequence headers, then media tags.

const TAG_AUDIO = 8;
const TAG_VIDEO = 9;
const TAG_SCRIPT = 18;
/** AAC, 44 kHz rate field (FLV's value for any AAC rate), 16-bit, stereo: the first byte of every AAC tag. */
const AAC_TAG_HEADER = 0xaf;
const AVC_KEY = 0x17;
const AVC_INTER = 0x27;

export interface StreamMetadata {
  width?: number;
  height?: number;
  frameRate?: number;
  /** Bits per second. */
  videoBitRate?: number;
  audioBitRate?: number;
  sampleRate?: number;
  channels?: number;
}

/** The 9-byte file header and the zero size of the tag before the first. */
export function flvHeader(hasVideo: boolean, hasAudio: boolean): Uint8Array {
  return Uint8Array.of(0x46, 0x4c, 0x56, 1, (hasAudio ? 4 : 0) | (hasVideo ? 1 : 0), 0, 0, 0, 9, 0, 0, 0, 0);
}

/** One tag and the size field that follows it; `timestampMs` wraps into the extended byte past 24 bits. */
export function flvTag(type: number, timestampMs: number, body: Uint8Array): Uint8Array {
  if (body.length > 0xffffff) throw new RangeError(`An FLV tag holds at most 16 MB, not ${body.length} bytes`);
  const ts = Math.max(0, Math.round(timestampMs)) >>> 0;
  const tag = new Uint8Array(11 + body.length + 4);
  const view = new DataView(tag.buffer);
  view.setUint32(0, (type << 24) | body.length);
  view.setUint32(4, ((ts & 0xffffff) << 8) | (ts >>> 24));
  // Stream ID: 0, three bytes.
  tag.set(body, 11);
  view.setUint32(11 + body.length, 11 + body.length);
  return tag;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

function amfString(text: string): Uint8Array {
  const bytes = new TextEncoder().encode(text);
  return concat(Uint8Array.of(bytes.length >> 8, bytes.length & 0xff), bytes);
}

function amfNumber(value: number): Uint8Array {
  const out = new Uint8Array(9);
  out[0] = 0;
  new DataView(out.buffer).setFloat64(1, value);
  return out;
}

/** The onMetaData script tag at time 0: what players show before the first frame. */
export function metadataTag(meta: StreamMetadata): Uint8Array {
  const fields: Array<[string, number | undefined]> = [
    ['width', meta.width],
    ['height', meta.height],
    ['framerate', meta.frameRate],
    ['videocodecid', meta.width === undefined ? undefined : 7],
    ['videodatarate', meta.videoBitRate === undefined ? undefined : meta.videoBitRate / 1000],
    ['audiocodecid', meta.sampleRate === undefined ? undefined : 10],
    ['audiodatarate', meta.audioBitRate === undefined ? undefined : meta.audioBitRate / 1000],
    ['audiosamplerate', meta.sampleRate],
    ['audiochannels', meta.channels],
  ];
  const present = fields.filter((f): f is [string, number] => f[1] !== undefined);
  const count = new Uint8Array(5);
  count[0] = 8;
  new DataView(count.buffer).setUint32(1, present.length);
  const body = concat(Uint8Array.of(2), amfString('onMetaData'), count, ...present.flatMap(([k, v]) => [amfString(k), amfNumber(v)]), Uint8Array.of(0, 0, 9));
  return flvTag(TAG_SCRIPT, 0, body);
}

/** The AVCDecoderConfigurationRecord (an encoder's decoder description) as the video sequence header. */
export function avcSequenceHeader(description: Uint8Array, timestampMs: number): Uint8Array {
  return flvTag(TAG_VIDEO, timestampMs, concat(Uint8Array.of(AVC_KEY, 0, 0, 0, 0), description));
}

/**
 * One access unit in AVCC form (length-prefixed NAL units) at its decode time; `compositionMs` is how far its
 * presentation lies after that.
 */
export function avcFrameTag(data: Uint8Array, keyFrame: boolean, decodeMs: number, compositionMs = 0): Uint8Array {
  const cts = Math.round(compositionMs) & 0xffffff;
  return flvTag(TAG_VIDEO, decodeMs, concat(Uint8Array.of(keyFrame ? AVC_KEY : AVC_INTER, 1, cts >> 16, (cts >> 8) & 0xff, cts & 0xff), data));
}

/** The AudioSpecificConfig as the audio sequence header. */
export function aacSequenceHeader(audioSpecificConfig: Uint8Array, timestampMs: number): Uint8Array {
  return flvTag(TAG_AUDIO, timestampMs, concat(Uint8Array.of(AAC_TAG_HEADER, 0), audioSpecificConfig));
}

/** One raw AAC frame. */
export function aacFrameTag(data: Uint8Array, timestampMs: number): Uint8Array {
  return flvTag(TAG_AUDIO, timestampMs, concat(Uint8Array.of(AAC_TAG_HEADER, 1), data));
}

/** Audio tags held back at most while the video's first frame is awaited: about 5 s of AAC at 48 kHz. */
const MOST_HELD_AUDIO_TAGS = 240;

/**
 * Orders a live stream's tags: each sequence header goes out before that track's first frame and again whenever
 * it changes, and each track's timestamps never go backwards. In a stream with video, audio waits for the video's
 * sequence header, so a reader that probes the first half second (the relay's ffmpeg) finds both tracks.
 */
export class FlvMuxer {
  private videoConfig?: Uint8Array;
  private audioConfig?: Uint8Array;
  private lastVideoMs = 0;
  private lastAudioMs = 0;
  private heldAudio?: Uint8Array[];

  /** The header and metadata that open the stream. */
  start(hasVideo: boolean, hasAudio: boolean, meta: StreamMetadata): Uint8Array {
    if (hasVideo && hasAudio) this.heldAudio = [];
    return concat(flvHeader(hasVideo, hasAudio), metadataTag(meta));
  }

  /** The tags for one encoded video frame; a frame before any decoder description gives none. */
  video(data: Uint8Array, keyFrame: boolean, timestampMs: number, description?: Uint8Array): Uint8Array[] {
    const tags: Uint8Array[] = [];
    // Two frames at one time confuse players: each frame gets a millisecond of its own at least.
    const ms = this.videoConfig ? Math.max(this.lastVideoMs + 1, timestampMs) : Math.max(this.lastVideoMs, timestampMs);
    if (description && !sameBytes(description, this.videoConfig)) {
      this.videoConfig = description.slice();
      tags.push(avcSequenceHeader(this.videoConfig, ms));
      tags.push(...(this.heldAudio ?? []));
      this.heldAudio = undefined;
    }
    if (!this.videoConfig) return tags;
    this.lastVideoMs = ms;
    tags.push(avcFrameTag(data, keyFrame, ms));
    return tags;
  }

  /** The tags for one encoded AAC frame; a frame before any AudioSpecificConfig gives none. */
  audio(data: Uint8Array, timestampMs: number, audioSpecificConfig?: Uint8Array): Uint8Array[] {
    const tags: Uint8Array[] = [];
    const ms = Math.max(this.lastAudioMs, timestampMs);
    if (audioSpecificConfig && !sameBytes(audioSpecificConfig, this.audioConfig)) {
      this.audioConfig = audioSpecificConfig.slice();
      tags.push(aacSequenceHeader(this.audioConfig, ms));
    }
    if (!this.audioConfig) return tags;
    this.lastAudioMs = ms;
    tags.push(aacFrameTag(data, ms));
    const held = this.heldAudio;
    if (!held) return tags;
    held.push(...tags);
    // Video that never starts must not hold the sound back for good.
    if (held.length <= MOST_HELD_AUDIO_TAGS) return [];
    this.heldAudio = undefined;
    return held;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  return b !== undefined && a.length === b.length && a.every((v, i) => v === b[i]);
}
