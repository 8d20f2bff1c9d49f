// A live stream over a simulated uplink on a simulated clock, for the uplink controller's rules in Node: an encoder
// that follows the bit rate (a key frame's burst every interval), AAC frames, the socket and the operating system's
// buffers in front of a link of a set rate and delay, and the relay's counts of what it took coming back over it.
import { RELAY_RECEIVED_EVERY_MS } from '../../shared/live-relay-protocol';
import { KEY_FRAME_INTERVAL_MS, UPLINK_CHECK_MS, UplinkController, type UplinkReading } from '../../native/live-streaming/uplink-controller';

const TICK_MS = 5;
const FRAME_MS = 1000 / 30;
const AUDIO_BIT_RATE = 160_000;
const AAC_FRAME_MS = (1024 / 48000) * 1000;

export interface LinkStretch {
  /** When the link takes this rate. */
  fromMs: number;
  /** Bytes a second it carries; undefined for a link with room to spare. */
  bytesPerSecond?: number;
}

export interface SimulationOptions {
  /** The link's rate over time, in order. */
  link: readonly LinkStretch[];
  untilMs: number;
  /** Half the round trip. */
  oneWayDelayMs?: number;
  /** What a key frame weighs against an average frame at the bit rate. */
  keyFrameWeight?: number;
  /** The least the encoder spends, whatever the bit rate: a busy picture at its coarsest. */
  encoderFloorBitRate?: number;
  /** Relay counts sent in these stretches reach the page only at their end, as on a busy machine. */
  heldCounts?: ReadonlyArray<{ fromMs: number; toMs: number }>;
  /** Bytes the operating system takes off the socket before its own buffer shows them. */
  osBufferBytes?: number;
}

export interface CheckRecord {
  at: number;
  videoBitRate: number;
  backlog: number;
  /** Frames left out since the check before. */
  leftOut: number;
}

export interface SimulatedRun {
  checks: CheckRecord[];
  stalledAt?: number;
  /** Video bytes sent within [fromMs, toMs). */
  videoBytes(fromMs: number, toMs: number): number;
  /** Every key frame asked of the encoder, with why. */
  keyFrames: Array<{ at: number; why: 'interval' | 'rate' | 'resumed' }>;
  /** The longest run of video left out, in ms. */
  longestVideoGap(fromMs: number, toMs: number): number;
}

export function simulateStream(options: SimulationOptions): SimulatedRun {
  const { link, untilMs, oneWayDelayMs = 0, keyFrameWeight = 6, encoderFloorBitRate = 0, heldCounts = [], osBufferBytes = 1 << 20 } = options;
  const controller = new UplinkController({ video: true, audioBitRate: AUDIO_BIT_RATE, at: 0 });
  let sent = 0;
  /** Bytes handed to the socket and not yet onto the link. */
  let queued = 0;
  const inFlight: Array<{ arriveAt: number; bytes: number }> = [];
  let relayTook = 0;
  let relayTold = 0;
  const countsOnTheWay: Array<{ arriveAt: number; bytes: number }> = [];
  const checks: CheckRecord[] = [];
  const sentFrames: Array<{ at: number; bytes: number }> = [];
  const keyFrames: SimulatedRun['keyFrames'] = [];
  let stalledAt: number | undefined;
  let nextFrameAt = 0;
  let nextAudioAt = 0;
  let nextCheckAt = UPLINK_CHECK_MS;
  let nextCountAt = RELAY_RECEIVED_EVERY_MS / 2;
  let lastKeyAt = -Infinity;
  let keyWanted: 'rate' | 'resumed' | undefined = 'rate';
  let encoderRate = controller.videoBitRate;
  let leftOut = 0;

  const reading = (at: number): UplinkReading => ({ at, sent, socketHolds: Math.max(0, queued - osBufferBytes) });
  const send = (bytes: number) => {
    sent += bytes;
    queued += bytes;
  };
  const rateAt = (t: number) => [...link].reverse().find((s) => s.fromMs <= t)?.bytesPerSecond;
  const held = (t: number) => heldCounts.find((h) => t >= h.fromMs && t < h.toMs);

  for (let t = 0; t < untilMs && stalledAt === undefined; t += TICK_MS) {
    // The link: what it carries this tick leaves the queue and reaches the relay one way later.
    const rate = rateAt(t);
    const carried = rate === undefined ? queued : Math.min(queued, (rate * TICK_MS) / 1000);
    queued -= carried;
    if (carried > 0) inFlight.push({ arriveAt: t + oneWayDelayMs, bytes: carried });
    while (inFlight[0] && inFlight[0].arriveAt <= t) relayTook += inFlight.shift()!.bytes;
    if (t >= nextCountAt) {
      nextCountAt += RELAY_RECEIVED_EVERY_MS;
      if (relayTook !== relayTold) {
        relayTold = relayTook;
        countsOnTheWay.push({ arriveAt: held(t)?.toMs ?? t + oneWayDelayMs, bytes: Math.floor(relayTook) });
      }
    }
    countsOnTheWay.sort((a, b) => a.arriveAt - b.arriveAt);
    while (countsOnTheWay[0] && countsOnTheWay[0].arriveAt <= t) controller.relayReceived(reading(t), countsOnTheWay.shift()!.bytes);

    if (t >= nextAudioAt) {
      nextAudioAt += AAC_FRAME_MS;
      send((AUDIO_BIT_RATE / 8) * (AAC_FRAME_MS / 1000));
    }
    if (t >= nextFrameAt) {
      nextFrameAt += FRAME_MS;
      if (controller.admitsFrame(t)) {
        const why = keyWanted ?? (t - lastKeyAt >= KEY_FRAME_INTERVAL_MS ? 'interval' : undefined);
        const average = (Math.max(encoderRate, encoderFloorBitRate) / 8) * (FRAME_MS / 1000);
        const framesPerKey = KEY_FRAME_INTERVAL_MS / FRAME_MS;
        const bytes = why ? average * keyFrameWeight : (average * (framesPerKey - keyFrameWeight)) / (framesPerKey - 1);
        if (why) {
          keyFrames.push({ at: t, why });
          lastKeyAt = t;
          keyWanted = undefined;
        }
        controller.frameEncoded(bytes);
        send(bytes);
        sentFrames.push({ at: t, bytes });
      } else {
        leftOut++;
      }
    }
    if (t >= nextCheckAt) {
      nextCheckAt += UPLINK_CHECK_MS;
      const verdict = controller.check(reading(t));
      if (verdict.type === 'stalled') {
        stalledAt = t;
        break;
      }
      if (verdict.keyFrame) keyWanted = 'resumed';
      if (verdict.videoBitRate !== encoderRate) {
        encoderRate = verdict.videoBitRate;
        keyWanted = 'rate';
      }
      checks.push({ at: t, videoBitRate: verdict.videoBitRate, backlog: controller.backlog(reading(t)), leftOut });
      leftOut = 0;
    }
  }

  const framesWithin = (fromMs: number, toMs: number) => sentFrames.filter((f) => f.at >= fromMs && f.at < toMs);
  return {
    checks,
    stalledAt,
    keyFrames,
    videoBytes: (fromMs, toMs) => framesWithin(fromMs, toMs).reduce((n, f) => n + f.bytes, 0),
    longestVideoGap: (fromMs, toMs) => {
      const at = [fromMs, ...framesWithin(fromMs, toMs).map((f) => f.at), toMs];
      return Math.max(...at.slice(1).map((a, i) => a - at[i]!));
    },
  };
}
