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

/** Rounds of segments each of the slots renders at least, so the work is spread in pieces of equal length. */
const MIN_ROUNDS = 4;

/**
 * Cuts [0, total) into segments of whole AAC frames, between 1 and 60 seconds each, in a whole number of rounds of
 * `slots` (segments rendered at once) with equal lengths, so all slots run to the end together.
 */
export function planSegments(totalFrames: number, sampleRate: number, slots: number): Segment[] {
  const perRound = Math.max(1, slots);
  const rounds = Math.max(MIN_ROUNDS, Math.ceil(totalFrames / (perRound * MAX_SEGMENT_SECONDS * sampleRate)));
  const wanted = Math.ceil(totalFrames / (perRound * rounds));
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

/**
 * Segments a worker renders at once. A WAV's segments go anywhere in the file, and a decoder waits on its worker
 * between packets, so several keep the worker busy; an M4A's encoder runs on from one segment to the next, so one.
 */
export function segmentsAtOnce(kind: 'wav' | 'm4a'): number {
  return kind === 'wav' ? 6 : 1;
}

/** Past this many workers the memory of their decoders and encoders outweighs what another core brings. */
export const MAX_EXPORT_WORKERS = 8;

/** Segment workers: one per core, less one for the page and one for audio, and never more than `max`. */
export function workerCount(hardwareConcurrency: number | undefined, max = MAX_EXPORT_WORKERS): number {
  return Math.max(1, Math.min(max, (hardwareConcurrency || 4) - 2));
}
