// The weak-uplink rules of one live stream: the video bit rate stepped down while bytes on their way pile up and up
// again once they clear, fitted under what a link below the sending rate delivers, video left out past a hard bound,
// and frames beyond the bit rate left out. Pure: it hears readings with their times and answers what to do.
import { LOWEST_VIDEO_BIT_RATE, TOP_VIDEO_BIT_RATE } from './stream-protocol';

/** The encoder's key frame interval, which also sets how long a queue must stand before the link's delivery counts. */
export const KEY_FRAME_INTERVAL_MS = 2000;
/** How often the uplink is checked. */
export const UPLINK_CHECK_MS = 250;

/** Bytes on their way past which the bit rate steps down: about half a second at the top rate. */
const CONGESTED_BYTES = 256 * 1024;
/**
 * Checks whose lowest backlog must all pass the congestion mark: a key frame's burst, or a count held up on a busy
 * machine, lifts one reading; a queue lifts them all.
 */
const CONGESTED_CHECKS = 2;
/**
 * The uplink counts as clear while bytes on their way stay under this many seconds' worth at the current rate: a
 * clear link still holds a round trip's worth (about 44 KB at the top rate over 100 ms).
 */
const CLEAR_SECONDS = 0.25;
/** The clear mark at the lowest rates, where a round trip's worth is a few kilobytes. */
const LEAST_CLEAR_BYTES = 32 * 1024;
/** Bytes on their way past which camera frames are left out until the backlog halves (about 5 s at the lowest rate); audio is always sent. */
const DROP_VIDEO_BYTES = 768 * 1024;
const STEP_DOWN_FACTOR = 0.75;
const STEP_UP_BITS = 500_000;
const STEP_DOWN_EVERY_MS = 1000;
const CLEAR_BEFORE_STEP_UP_MS = 4000;
/** A backlog that has not moved for this long means the network is gone. */
const STALLED_MS = 8000;
/** Checks whose lowest backlog tells whether the uplink is clear: about a second. */
const CLEAR_WINDOW_CHECKS = 4;
/**
 * How long a queue must stand and grow before the link's own delivery sets the bit rate: a key frame interval, so
 * each such stretch holds one key frame's burst in what was sent as in what arrived.
 */
const STANDING_MS = KEY_FRAME_INTERVAL_MS;
/** Growth over that stretch, as a share of what arrived, that tells a link below the sending rate from jitter. */
const STANDING_GROWTH = 0.05;
/** The share of the link's delivery that video and audio fill once it has shown its rate, leaving room to drain. */
const LINK_SHARE = 0.9;
/**
 * Seconds of the video bit rate a quiet stretch may save up: enough for a key frame's burst, too little for a run
 * above the rate. An encoder at its coarsest still spends more than a low rate on a busy picture; frames beyond
 * the rate are left out then, as the uplink could not take them either.
 */
const VIDEO_CREDIT_SECONDS = 0.5;

/** The socket as seen at one moment, on a clock in milliseconds. */
export interface UplinkReading {
  at: number;
  /** Binary bytes handed to the socket so far. */
  sent: number;
  /** Bytes the socket itself still holds (its `bufferedAmount`). */
  socketHolds: number;
}

/** What a check asks of the stream. */
export type UplinkVerdict =
  /** Nothing has drained for too long: the network is gone. */
  | { type: 'stalled' }
  /** Go on at `videoBitRate`; `keyFrame` when camera frames are taken again after being left out. */
  | { type: 'go'; videoBitRate: number; keyFrame: boolean };

export interface UplinkOptions {
  /** Whether the stream carries video at all; without it the bit rate never moves. */
  video: boolean;
  /** The audio's bit rate, 0 without audio. */
  audioBitRate: number;
  /** When the stream starts. */
  at: number;
}

export class UplinkController {
  private readonly video: boolean;
  private readonly audioBitRate: number;
  private rate = TOP_VIDEO_BIT_RATE;
  /** What the relay says it took, once it says so. */
  private received?: number;
  private drained = 0;
  private drainedAt: number;
  /**
   * The lowest backlog of each recent check, readings when the relay's counts arrive included. A clear uplink empties
   * between a key frame's burst and the next, so the lowest reading, not the last, tells whether it is clear.
   */
  private readonly recentLows: number[] = [];
  private lowSinceCheck = Infinity;
  /** The relay's counts as they arrived over the last STANDING_MS, each with the backlog it left. */
  private readonly counts: { at: number; received: number; backlog: number }[] = [];
  private leavingOutVideo = false;
  /** Bytes the video bit rate still allows, topped up as time passes and spent by each encoded frame. */
  private videoCredit = 0;
  private creditAt: number;
  private lastStepAt = -Infinity;
  private clearSince: number;

  constructor({ video, audioBitRate, at }: UplinkOptions) {
    this.video = video;
    this.audioBitRate = audioBitRate;
    this.drainedAt = this.creditAt = this.clearSince = at;
  }

  /** The video bit rate the encoder should run at, in bits per second. */
  get videoBitRate(): number {
    return this.rate;
  }

  /** Bytes on their way: what the relay has not confirmed, or at least what the socket still holds. */
  backlog(reading: UplinkReading): number {
    const unconfirmed = this.received === undefined ? 0 : reading.sent - this.received;
    return Math.max(unconfirmed, reading.socketHolds);
  }

  /** The relay's count of the bytes it has taken, as it arrived. */
  relayReceived(reading: UplinkReading, bytes: number): void {
    this.received = Math.min(reading.sent, bytes);
    const backlog = this.backlog(reading);
    this.lowSinceCheck = Math.min(this.lowSinceCheck, backlog);
    this.counts.push({ at: reading.at, received: this.received, backlog });
    while (this.counts.length > 1 && this.counts[1]!.at <= reading.at - STANDING_MS) this.counts.shift();
  }

  /** The check every UPLINK_CHECK_MS. */
  check(reading: UplinkReading): UplinkVerdict {
    const t = reading.at;
    const buffered = this.backlog(reading);
    this.recentLows.push(Math.min(this.lowSinceCheck, buffered));
    this.lowSinceCheck = Infinity;
    if (this.recentLows.length > CLEAR_WINDOW_CHECKS) this.recentLows.shift();
    const congested = Math.min(...this.recentLows.slice(-CONGESTED_CHECKS)) > CONGESTED_BYTES;
    const drained = reading.sent - buffered;
    if (drained > this.drained || buffered === 0) {
      this.drained = drained;
      this.drainedAt = t;
    } else if (t - this.drainedAt > STALLED_MS) {
      return { type: 'stalled' };
    }
    let keyFrame = false;
    if (buffered > DROP_VIDEO_BYTES) this.leavingOutVideo = true;
    else if (this.leavingOutVideo && buffered < DROP_VIDEO_BYTES / 2) {
      this.leavingOutVideo = false;
      keyFrame = true;
    }
    const linkBound = this.linkBoundBitRate();
    if (congested || linkBound < this.rate) {
      this.clearSince = t;
      if (t - this.lastStepAt >= STEP_DOWN_EVERY_MS) {
        this.lastStepAt = t;
        const stepped = congested ? Math.round((this.rate * STEP_DOWN_FACTOR) / 1000) * 1000 : Infinity;
        this.setRate(Math.max(LOWEST_VIDEO_BIT_RATE, Math.min(stepped, linkBound)));
      }
    } else if (Math.min(...this.recentLows) > this.clearBytes()) {
      this.clearSince = t;
    } else if (t - this.clearSince >= CLEAR_BEFORE_STEP_UP_MS && t - this.lastStepAt >= CLEAR_BEFORE_STEP_UP_MS) {
      this.lastStepAt = t;
      this.setRate(Math.min(TOP_VIDEO_BIT_RATE, this.rate + STEP_UP_BITS));
    }
    return { type: 'go', videoBitRate: this.rate, keyFrame };
  }

  /** Whether a camera frame at `at` may be encoded: not while video is left out, nor once the bit rate's credit is spent. */
  admitsFrame(at: number): boolean {
    const bytesPerSecond = this.rate / 8;
    this.videoCredit = Math.min(bytesPerSecond * VIDEO_CREDIT_SECONDS, this.videoCredit + ((at - this.creditAt) / 1000) * bytesPerSecond);
    this.creditAt = at;
    return !this.leavingOutVideo && this.videoCredit >= 0;
  }

  /** An encoded frame's bytes, spent from the credit. */
  frameEncoded(bytes: number): void {
    this.videoCredit -= bytes;
  }

  private setRate(bitRate: number): void {
    if (this.video) this.rate = bitRate;
  }

  /**
   * A queue that stood through the last STANDING_MS and still grew says the link carries less than is sent, though
   * slowly enough to stay short of the congestion mark: what arrived then is the link's rate, and this is the video
   * rate that fits under it. Infinity while the link has shown no such bound.
   */
  private linkBoundBitRate(): number {
    const first = this.counts[0];
    const last = this.counts.at(-1);
    if (!first || !last || last.at - first.at < STANDING_MS) return Infinity;
    const clear = this.clearBytes();
    if (this.counts.some((c) => c.backlog <= clear)) return Infinity;
    const delivered = last.received - first.received;
    if (last.backlog - first.backlog <= delivered * STANDING_GROWTH) return Infinity;
    const deliveredBits = (delivered * 8) / ((last.at - first.at) / 1000);
    return Math.round((deliveredBits * LINK_SHARE - this.audioBitRate) / 1000) * 1000;
  }

  private clearBytes(): number {
    const bitRate = (this.video ? this.rate : 0) + this.audioBitRate;
    return Math.max(LEAST_CLEAR_BYTES, (bitRate / 8) * CLEAR_SECONDS);
  }
}
