// How an export is cut into segments that render in parallel, and which AAC packets of a segment's encoding it keeps.

/** Frames per AAC frame; segment starts fall on these so the joined packets keep one time grid. */
export const AAC_FRAME = 1024;
/** Audio an AAC segment encodes before its start: the encoder's rate control takes this long to settle (with 8 frames a join on a tone still showed). */
export const AAC_LEAD_IN = 32 * AAC_FRAME;
/** Audio it encodes past its end: the encoder answers a frame two frames late. */
export const AAC_LEAD_OUT = 2 * AAC_FRAME;

const MIN_SEGMENT_SECONDS = 1;
const MAX_SEGMENT_SECONDS = 60;

export interface Segment {
  readonly index: number;
  /** Output frames [from, to). */
  readonly from: number;
  readonly to: number;
}

/** Cuts [0, total) into segments of whole AAC frames, about four per worker, between 1 and 60 seconds each. */
export function planSegments(totalFrames: number, sampleRate: number, workers: number): Segment[] {
  const wanted = Math.ceil(totalFrames / (Math.max(1, workers) * 4));
  const clamped = Math.min(MAX_SEGMENT_SECONDS * sampleRate, Math.max(MIN_SEGMENT_SECONDS * sampleRate, wanted));
  const length = Math.ceil(clamped / AAC_FRAME) * AAC_FRAME;
  // An empty edit still gets one segment, so an M4A holds its priming packet and a valid track.
  if (totalFrames <= 0) return [{ index: 0, from: 0, to: 0 }];
  const segments: Segment[] = [];
  for (let from = 0, index = 0; from < totalFrames; from += length, index++) segments.push({ index, from, to: Math.min(totalFrames, from + length) });
  return segments;
}

/**
 * The output frames whose packets a segment keeps, by each packet's first frame. The first segment also keeps the
 * encoder's priming packet (the frame before 0), the last every packet that starts before the end.
 */
export function keptPacketRange(segment: Segment): { from: number; to: number } {
  return { from: segment.from === 0 ? -AAC_FRAME : segment.from, to: segment.to };
}

/** How many packets a segment keeps. */
export function keptPacketCount(segment: Segment): number {
  const { from, to } = keptPacketRange(segment);
  return Math.ceil((to - from) / AAC_FRAME);
}

/** Past this many workers the memory of their decoders and encoders outweighs what another core brings. */
export const MAX_EXPORT_WORKERS = 8;

/** Segment workers: one per core, less one for the page and one for audio, and never more than `max`. */
export function workerCount(hardwareConcurrency: number | undefined, max = MAX_EXPORT_WORKERS): number {
  return Math.max(1, Math.min(max, (hardwareConcurrency || 4) - 2));
}
