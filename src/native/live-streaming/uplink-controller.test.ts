/*
 * Runs whole streams over a simulated link and checks the controller's answers against the log of
 * each run. A link is a list of stretches, each holding from its fromMs until the next. Every
 * check leaves a record with its time, rate, backlog and left-out frames, which steps and leftOut
 * condense for the assertions. The expected figures are worked out from the controller's
 * constants, so a change to those has to be carried over here.
 */
import { describe, expect, it } from 'vitest';
import { simulateStream, type CheckRecord, type SimulatedRun } from '../../test-support/live-streaming/simulated-uplink';
import { LOWEST_VIDEO_BIT_RATE, TOP_VIDEO_BIT_RATE } from './stream-protocol';

/**
 * Repeats the controller's own mark, which it does not export, so the two have to change together.
 */
const CONGESTED_BYTES = 256 * 1024;
const AUDIO_BITS = 160_000;

/** The checks at which the bit rate changed, with the rate taken. */
function steps(run: SimulatedRun): CheckRecord[] {
  // The first check is compared with the top rate, where the controller starts, so a run that
  // never moves gives an empty list.
  return run.checks.filter((c, i) => c.videoBitRate !== (run.checks[i - 1]?.videoBitRate ?? TOP_VIDEO_BIT_RATE));
}

function leftOut(run: SimulatedRun, fromMs: number, toMs = Infinity): number {
  return run.checks.filter((c) => c.at > fromMs && c.at <= toMs).reduce((n, c) => n + c.leftOut, 0);
}

/** The video rate that fits under a link that has shown its delivery: a tenth left to drain, and the sound. */
const fitted = (bytesPerSecond: number) => bytesPerSecond * 8 * 0.9 - AUDIO_BITS;

describe('the uplink controller over a simulated link', () => {
  it.each([
    ['far below even the sound', 10_000],
    ['to 2 Mbit/s', 250_000],
  ])('steps the bit rate down, a quarter or to what the link carries at most once a second, when the link narrows %s', (_what, bytesPerSecond) => {
    const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 2000, bytesPerSecond }], untilMs: 14_000 });
    const down = steps(run);
    // The top rate and the sound send 457,500 bytes a second. Over a link of 250,000 the backlog
    // passes the 262,144 mark after about 1.3 s, and two checks in a row must then see it.
    expect(down[0]!.at).toBeLessThan(2000 + 3000);
    down.forEach((s, i) => {
      const before = down[i - 1]?.videoBitRate ?? TOP_VIDEO_BIT_RATE;
      expect(s.videoBitRate).toBeLessThan(before);
      // The deepest step allowed is the lower of a quarter off and the fitted rate. From 3,500,000
      // over 250,000 bytes a second these are 2,625,000 and 1,640,000. Over 10,000 the fitted rate
      // is negative, so the lowest rate bounds the step. The 1000 covers rounding to whole
      // thousands.
      expect(s.videoBitRate).toBeGreaterThanOrEqual(Math.max(LOWEST_VIDEO_BIT_RATE, Math.min(Math.round(before * 0.75), fitted(bytesPerSecond)) - 1000));
      if (i > 0) expect(s.at - down[i - 1]!.at).toBeGreaterThanOrEqual(1000);
    });
    expect(run.checks.at(-1)!.videoBitRate).toBe(LOWEST_VIDEO_BIT_RATE);
    // Bytes still move, slowly: that is a weak link, not a lost one.
    expect(run.stalledAt).toBeUndefined();
  });

  it('leaves camera frames out once far too much is on its way, then takes them again from a key frame as the backlog halves', () => {
    const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 2000, bytesPerSecond: 10_000 }, { fromMs: 30_000 }], untilMs: 40_000 });
    const over = run.checks.find((c) => c.backlog > 768 * 1024)!;
    expect(leftOut(run, 2000, over.at)).toBeLessThan(10);
    // Every frame of the next second: about thirty.
    expect(leftOut(run, over.at, over.at + 1000)).toBeGreaterThanOrEqual(28);
    // Sound alone needs 20,000 bytes a second, twice what this link takes, so the backlog cannot
    // halve and video stays out for all ten seconds, some 300 frames.
    expect(leftOut(run, 20_000, 30_000)).toBeGreaterThan(250);
    expect(leftOut(run, 32_000)).toBe(0);
    const resumed = run.keyFrames.find((k) => k.why === 'resumed');
    expect(resumed?.at).toBeGreaterThan(30_000);
  });

  it('climbs back half a megabit at a time, four seconds apart, once a narrow link clears', () => {
    const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 2000, bytesPerSecond: 10_000 }, { fromMs: 20_000 }], untilMs: 50_000 });
    const up = steps(run).filter((s) => s.at > 20_000);
    // The climb starts from the lowest rate, 1,000,000. Five steps with four seconds before each
    // need at least 20 of the 30 s left.
    expect(up.map((s) => s.videoBitRate)).toEqual([1_500_000, 2_000_000, 2_500_000, 3_000_000, 3_500_000]);
    up.slice(1).forEach((s, i) => expect(s.at - up[i]!.at).toBeGreaterThanOrEqual(4000));
    // Each change of rate starts from a key frame.
    for (const s of up) expect(run.keyFrames.some((k) => k.at >= s.at && k.at < s.at + 100)).toBe(true);
  });

  it('fits the rate under a link just below it, never reaching the congestion mark', () => {
    // 3.44 Mbit/s against 3.66 sent: the queue grows by some 27 KB a second.
    const LINK = 430_000;
    const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 2000, bytesPerSecond: LINK }], untilMs: 40_000 });
    const [first] = steps(run);
    // The fitted rate is 3,440,000 * 0.9 - 160,000 = 2,936,000, and a precision of -4 allows 5000
    // either way. A congestion step from the top would give 2,625,000 instead.
    expect(first!.videoBitRate).toBeCloseTo(fitted(LINK), -4);
    // Never the quarter step the congestion mark would take, however long it runs.
    expect(Math.min(...run.checks.map((c) => c.videoBitRate))).toBeGreaterThanOrEqual(fitted(LINK) - 1000);
  });

  it.each([
    ['a 300 ms round trip', { oneWayDelayMs: 150 }],
    // Half a second's worth in one frame, all the frame budget lets through.
    ['a key frame’s burst over a 200 ms round trip', { keyFrameWeight: 15, oneWayDelayMs: 100 }],
    ['a count held up as on a busy machine', { heldCounts: [{ fromMs: 5000, toMs: 5700 }] }],
  ] as const)('keeps the top rate on a 12 Mbit/s link through %s', (_what, options) => {
    const run = simulateStream({ link: [{ fromMs: 0, bytesPerSecond: 1_500_000 }], untilMs: 30_000, ...options });
    expect(steps(run)).toEqual([]);
    expect(run.checks.at(-1)!.videoBitRate).toBe(TOP_VIDEO_BIT_RATE);
  });

  // The 300 ms round trip is not among these: it holds about 137,000 bytes at the top rate, which
  // stays under the mark.
  it('lets one reading past the congestion mark in the bursts and late counts above', () => {
    // Without this the cases above would not show that a single high reading is let pass.
    for (const options of [{ keyFrameWeight: 15, oneWayDelayMs: 100 }, { heldCounts: [{ fromMs: 5000, toMs: 5700 }] }]) {
      const run = simulateStream({ link: [{ fromMs: 0, bytesPerSecond: 1_500_000 }], untilMs: 30_000, ...options });
      expect(Math.max(...run.checks.map((c) => c.backlog))).toBeGreaterThan(CONGESTED_BYTES);
    }
  });

  // This round trip holds about 68,600 bytes at the top rate. The clear mark grows with the rate,
  // to 114,375 bytes there, so the link still counts as clear; the fixed 32 KB alone would block
  // the climb.
  it('climbs back to the top over a 150 ms round trip after a squeeze', () => {
    const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 3000, bytesPerSecond: 20_000 }, { fromMs: 5000 }], oneWayDelayMs: 75, untilMs: 40_000 });
    expect(Math.min(...run.checks.map((c) => c.videoBitRate))).toBeLessThan(TOP_VIDEO_BIT_RATE);
    const top = run.checks.find((c) => c.at > 5000 && c.videoBitRate === TOP_VIDEO_BIT_RATE);
    expect(top?.at).toBeLessThan(30_000);
  });

  it('calls the network gone when nothing has drained for eight seconds', () => {
    const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 2000, bytesPerSecond: 0 }], untilMs: 30_000 });
    expect(run.stalledAt).toBeGreaterThan(2000 + 8000);
    expect(run.stalledAt).toBeLessThan(2000 + 9000);
  });

  describe('the frame budget', () => {
    it('holds an encoder that overshoots to the bit rate by leaving frames out, the picture still moving', () => {
      const run = simulateStream({ link: [{ fromMs: 0 }], encoderFloorBitRate: 5_000_000, untilMs: 20_000 });
      const seconds = 18;
      // At most the rate, and what a quiet stretch saves up: half a second of it.
      expect(run.videoBytes(2000, 20_000)).toBeLessThanOrEqual((TOP_VIDEO_BIT_RATE / 8) * (seconds + 0.5));
      expect(leftOut(run, 2000)).toBeGreaterThan(100);
      // A frame is admitted whenever the credit is not negative, even if it then costs more than
      // is left, so the debt is one frame at most and is soon paid off.
      expect(run.longestVideoGap(2000, 20_000)).toBeLessThan(1000);
    });

    it('leaves nothing out of an encoder that keeps to the rate, key frames and all, once the first is paid for', () => {
      const run = simulateStream({ link: [{ fromMs: 0 }], untilMs: 20_000 });
      // Credit starts at zero, so the opening key frame puts it in debt and frames right after it
      // may be left out. Counting begins once that is over.
      expect(leftOut(run, 3000)).toBe(0);
    });

    it('keeps a busy picture and its sound under a weak link through a long stretch', () => {
      const LINK = 187_500;
      const run = simulateStream({ link: [{ fromMs: 0 }, { fromMs: 2000, bytesPerSecond: LINK }], encoderFloorBitRate: 1_400_000, untilMs: 22_000 });
      const bits = run.videoBytes(12_000, 22_000) * 8 + AUDIO_BITS * 10;
      // The encoder's floor and the sound make 1,560,000 bits a second against a link of
      // 1,500,000, so the queue would grow without end if the frame budget did not hold video to
      // the lower rate.
      expect(bits / 10).toBeLessThan(LINK * 8);
      expect(run.longestVideoGap(12_000, 22_000)).toBeLessThan(1000);
      expect(run.stalledAt).toBeUndefined();
    });
  });
});
