// The fixed numbers of the timeline and the conversions between touch positions, pixels and times.
import type { Milliseconds } from '../../util/time';

export const TILE_SIZE = 100;
export const SCROLL_MARGIN = 100;
export const TRACK_BAND_HEIGHT = 100;
export const TRACK_GAP = 45;
export const TRACKS_TOP = 70;
export const TRACK_OVERLAY_HEIGHT = 145;
export const TIME_OVERLAY_HEIGHT = 30;

/** 100 ms per pixel for files of a minute or more, else 10. */
export function millisecondsPerPixelFor(duration: Milliseconds | undefined): number {
  return Math.trunc((duration ?? 0) / 60000) >= 1 ? 100 : 10;
}

/** How many 100-pixel tiles the file needs; none without a duration. */
export function numberOfTiles(duration: Milliseconds | undefined, millisecondsPerPixel: number): number {
  if (duration === undefined || !(duration >= 1)) return 0;
  return Math.ceil(duration / millisecondsPerPixel / TILE_SIZE);
}

/** Height of the tracks area for that many tracks. */
export function tracksScrollViewHeight(trackCount: number): number {
  return TRACKS_TOP + (TRACK_BAND_HEIGHT + TRACK_GAP) * trackCount;
}

/** Top of track i's overlay within the tracks area. */
export function trackOverlayTop(trackIndex: number): number {
  return trackIndex === 0 ? 40 : 185 * trackIndex;
}

/** The time under x, rounded up to a whole millisecond. */
export function timeAtX(x: number, startOffset: number, millisecondsPerPixel: number): Milliseconds {
  return Math.ceil((startOffset + x) * millisecondsPerPixel);
}

/** Where time t is drawn. */
export function xOfTime(time: Milliseconds, startOffset: number, millisecondsPerPixel: number): number {
  return time / millisecondsPerPixel - startOffset;
}

/** Hours (wrapping at 24), minutes and seconds as "HH:MM:SS", as a clock after midnight. */
export function formatClockTime(time: Milliseconds): string {
  const seconds = Math.trunc(time / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(seconds / 3600) % 24)}:${two(Math.trunc((seconds % 3600) / 60))}:${two(seconds % 60)}`;
}
