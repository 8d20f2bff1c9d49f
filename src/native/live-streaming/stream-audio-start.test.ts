import { describe, expect, it } from 'vitest';
import { FlvMuxer } from './flv-muxer';
import { streamAudioStart } from './stream-audio-start';

const RATE = 48000;
const BLOCK = 4096;
const AAC_FRAME_MS = (1024 / RATE) * 1000;

/** The FLV timestamps of a stream's first AAC frames, stamped from where its sound starts, as the stream worker does. */
function firstTagTimes(startMs: number, count: number): number[] {
  const muxer = new FlvMuxer();
  muxer.start(false, true, {});
  const asc = Uint8Array.of(0x11, 0x90);
  return Array.from({ length: count }, (_, n) => muxer.audio(Uint8Array.of(n), startMs + n * AAC_FRAME_MS, asc).at(-1)!).map(
    (tag) => ((tag[4]! << 16) | (tag[5]! << 8) | tag[6]!) + (tag[7]! << 24),
  );
}

describe("a live stream's first sound", () => {
  it.each([
    ['just after the zero', 3],
    ['less than a block after it', 40],
    ['a block after it', (BLOCK / RATE) * 1000],
    ['long after it', 200],
  ])('spaces its first AAC frames one frame apart when its first block arrives %s', (_when, arrivedMs) => {
    const { skipFrames, startMs } = streamAudioStart(arrivedMs, BLOCK, RATE);
    const times = firstTagTimes(startMs, 4);
    expect(times[0]).toBeGreaterThanOrEqual(0);
    for (let i = 1; i < times.length; i++) expect(Math.abs(times[i]! - times[i - 1]! - AAC_FRAME_MS)).toBeLessThan(1);
    // What is kept keeps its place in time: the first sample kept was taken where it is stamped.
    const takenMs = arrivedMs - (BLOCK / RATE) * 1000 + (skipFrames / RATE) * 1000;
    expect(startMs).toBeCloseTo(Math.max(0, takenMs), 6);
  });

  it('leaves out only the samples taken before the zero', () => {
    expect(streamAudioStart(40, BLOCK, RATE).skipFrames).toBe(BLOCK - 40 * 48);
    expect(streamAudioStart(200, BLOCK, RATE).skipFrames).toBe(0);
    expect(streamAudioStart(0, BLOCK, RATE).skipFrames).toBe(BLOCK);
  });
});
