// Streams PCM out of a WAV file (16/24/32-bit integer, 32/64-bit float, RF64) by byte offset, never holding it whole.
import { AudioDecodingError, type DecodedAudio, type InterleavedBlock, type PcmBlock } from './decoded-audio';

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
const HEADER_PROBE_BYTES = 1 << 16;
const BLOCK_FRAMES = 1 << 16;

export interface WavLayout {
  readonly formatTag: number;
  readonly channelCount: number;
  readonly sampleRate: number;
  readonly bitsPerSample: number;
  readonly blockAlign: number;
  readonly dataOffset: number;
  readonly frameCount: number;
}

function fourCC(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** Reads the layout from the first bytes of a WAV file; a data size that was never written (or lies) gives way to the file's real length. */
export function parseWavHeader(head: Uint8Array, fileLength: number, name: string): WavLayout {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const invalid = (why: string) => new AudioDecodingError('invalidFile', `${name} is not a readable WAV file: ${why}.`);
  if (head.byteLength < 12) throw invalid(`it has only ${head.byteLength} bytes`);
  const riff = fourCC(view, 0);
  if ((riff !== 'RIFF' && riff !== 'RF64') || fourCC(view, 8) !== 'WAVE') throw invalid('it does not start with a RIFF/WAVE header');
  let at = 12;
  let fmt: Omit<WavLayout, 'dataOffset' | 'frameCount'> | undefined;
  let ds64DataSize: number | undefined;
  while (at + 8 <= head.byteLength) {
    const id = fourCC(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'ds64' && body + 16 <= head.byteLength) {
      ds64DataSize = view.getUint32(body + 8, true) + view.getUint32(body + 12, true) * 2 ** 32;
    } else if (id === 'fmt ') {
      if (size < 16 || body + 16 > head.byteLength) throw invalid(`its "fmt " chunk has only ${size} bytes`);
      let formatTag = view.getUint16(body, true);
      if (formatTag === FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= head.byteLength) formatTag = view.getUint16(body + 24, true);
      fmt = {
        formatTag,
        channelCount: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        blockAlign: view.getUint16(body + 12, true),
        bitsPerSample: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!fmt) throw invalid('its "data" chunk comes before the "fmt " chunk');
      checkFormat(fmt, invalid, name);
      const available = Math.max(0, fileLength - body);
      // Capture rewrites the sizes every second, so a killed app leaves 0 or a stale size: trust the file's length then.
      let dataSize = riff === 'RF64' && size === 0xffffffff && ds64DataSize !== undefined ? ds64DataSize : size;
      if (dataSize === 0 || dataSize > available) dataSize = available;
      return { ...fmt, dataOffset: body, frameCount: Math.floor(dataSize / fmt.blockAlign) };
    }
    at = body + size + (size & 1);
  }
  throw invalid(fmt ? 'no "data" chunk was found' : 'no "fmt " chunk was found');
}

function checkFormat(fmt: Omit<WavLayout, 'dataOffset' | 'frameCount'>, invalid: (why: string) => Error, name: string): void {
  if (fmt.channelCount < 1) throw invalid('it declares no channels');
  if (fmt.sampleRate < 1) throw invalid('it declares a sample rate of 0');
  const intOk = fmt.formatTag === FORMAT_PCM && [16, 24, 32].includes(fmt.bitsPerSample);
  const floatOk = fmt.formatTag === FORMAT_FLOAT && [32, 64].includes(fmt.bitsPerSample);
  if (!intOk && !floatOk) {
    throw new AudioDecodingError(
      'unsupported',
      `${name} uses WAV format ${fmt.formatTag} with ${fmt.bitsPerSample}-bit samples; only 16/24/32-bit PCM and 32/64-bit float can be read.`,
    );
  }
  if (fmt.blockAlign !== (fmt.bitsPerSample / 8) * fmt.channelCount) {
    throw invalid(`its block size ${fmt.blockAlign} does not match ${fmt.channelCount} channels of ${fmt.bitsPerSample} bits`);
  }
}

/** Turns interleaved sample bytes (starting on a frame) into planar floats. */
export function deinterleave(bytes: Uint8Array, layout: WavLayout, frames: number): Float32Array[] {
  const n = layout.channelCount;
  const out = Array.from({ length: n }, () => new Float32Array(frames));
  const buffer = bytes.byteOffset % 8 === 0 ? bytes.buffer : bytes.slice().buffer;
  const offset = bytes.byteOffset % 8 === 0 ? bytes.byteOffset : 0;
  const total = frames * n;
  // One plain loop per sample format: a per-sample callback costs several times more on long sets.
  if (layout.formatTag === FORMAT_FLOAT) {
    const src = layout.bitsPerSample === 32 ? new Float32Array(buffer, offset, total) : new Float64Array(buffer, offset, total);
    for (let c = 0; c < n; c++) {
      const dst = out[c]!;
      for (let f = 0, i = c; f < frames; f++, i += n) dst[f] = src[i]!;
    }
  } else if (layout.bitsPerSample === 16) {
    const src = new Int16Array(buffer, offset, total);
    for (let c = 0; c < n; c++) {
      const dst = out[c]!;
      for (let f = 0, i = c; f < frames; f++, i += n) dst[f] = src[i]! * (1 / 32768);
    }
  } else if (layout.bitsPerSample === 32) {
    const src = new Int32Array(buffer, offset, total);
    for (let c = 0; c < n; c++) {
      const dst = out[c]!;
      for (let f = 0, i = c; f < frames; f++, i += n) dst[f] = src[i]! * (1 / 2147483648);
    }
  } else {
    const b = new Uint8Array(buffer, offset, total * 3);
    for (let c = 0; c < n; c++) {
      const dst = out[c]!;
      for (let f = 0, i = c * 3; f < frames; f++, i += n * 3) dst[f] = (b[i]! | (b[i + 1]! << 8) | ((b[i + 2]! << 24) >> 8)) * (1 / 8388608);
    }
  }
  return out;
}

export class WavDecoder implements DecodedAudio {
  readonly container = 'wav' as const;
  readonly sampleRate: number;
  readonly channelCount: number;
  readonly frameCount: number;
  readonly durationMs: number;

  private constructor(
    private readonly file: Blob,
    readonly layout: WavLayout,
  ) {
    this.sampleRate = layout.sampleRate;
    this.channelCount = layout.channelCount;
    this.frameCount = layout.frameCount;
    this.durationMs = Math.round((layout.frameCount * 1000) / layout.sampleRate);
  }

  /** Reads the header of a WAV file held as a Blob (an OPFS File reads lazily). */
  static async open(file: Blob, name: string): Promise<WavDecoder> {
    const head = new Uint8Array(await file.slice(0, HEADER_PROBE_BYTES).arrayBuffer());
    return new WavDecoder(file, parseWavHeader(head, file.size, name));
  }

  async *read(startFrame: number, endFrame = this.frameCount): AsyncIterable<PcmBlock> {
    for await (const { from, frames, bytes } of this.byteBlocks(startFrame, endFrame)) {
      yield { startFrame: from, channels: deinterleave(bytes, this.layout, frames) };
    }
  }

  async *readInterleaved(startFrame: number, endFrame = this.frameCount): AsyncIterable<InterleavedBlock> {
    const pcm16 = this.layout.formatTag === FORMAT_PCM && this.layout.bitsPerSample === 16;
    for await (const { from, frames, bytes } of this.byteBlocks(startFrame, endFrame)) {
      if (pcm16) {
        yield { startFrame: from, frames, samples: new Int16Array(bytes.buffer, bytes.byteOffset, frames * this.channelCount) };
        continue;
      }
      // Other sample formats are rare here (the app records 16-bit): convert through planes.
      const planes = deinterleave(bytes, this.layout, frames);
      const n = this.channelCount;
      const samples = new Float32Array(frames * n);
      for (let c = 0; c < n; c++) for (let f = 0; f < frames; f++) samples[f * n + c] = planes[c]![f]!;
      yield { startFrame: from, frames, samples };
    }
  }

  /** The sample bytes of [startFrame, endFrame) in blocks of whole frames, each read while the one before is used. */
  private async *byteBlocks(startFrame: number, endFrame: number): AsyncIterable<{ from: number; frames: number; bytes: Uint8Array }> {
    const { blockAlign, dataOffset } = this.layout;
    const end = Math.min(endFrame, this.frameCount);
    const fetch = (from: number) => {
      const frames = Math.min(BLOCK_FRAMES, end - from);
      const start = dataOffset + from * blockAlign;
      return this.file
        .slice(start, start + frames * blockAlign)
        .arrayBuffer()
        .then((b) => ({ from, frames, bytes: new Uint8Array(b) }));
    };
    let next = startFrame < end ? fetch(Math.max(0, startFrame)) : undefined;
    while (next) {
      const block = await next;
      const after = block.from + block.frames;
      next = after < end ? fetch(after) : undefined;
      const frames = Math.floor(block.bytes.byteLength / blockAlign);
      if (frames === 0) return;
      yield { from: block.from, frames, bytes: block.bytes };
      if (frames < block.frames) return;
    }
  }

  close(): void {}
}
