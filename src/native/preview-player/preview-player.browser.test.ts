import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PreviewPlayer, type PreviewPlayerState } from './preview-player';
import { importFromScratch, nodeCommands } from '../../test-support/setup/browser-commands';
import { platformServices } from '../../platform/services';
import { letTimePass } from '../../test-support/setup/waiting';

// Two tracks of 6 s at constant level, a sine of its own per channel so each side of each track can be read alone in the sum:
// track 0 (deck) 440 Hz left, 550 Hz right; track 1 (crowd) 1000 Hz left, 1250 Hz right; all 0.5 peak.
const FIXTURE = 'preview-2track.wav';
const FILE = '/documents/Recordings/preview-2track.wav';
const AMPLITUDE = 0.5;
const DURATION = 6000;

beforeAll(async () => {
  await nodeCommands.ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `aevalsrc=${[440, 550, 1000, 1250].map((f) => `${AMPLITUDE}*sin(2*PI*${f}*t)`).join('|')}:s=44100:d=${DURATION / 1000}`,
    '-c:a',
    'pcm_s16le',
    `{${FIXTURE}}`,
  ]);
});

const RECORDER = `
class Recorder extends AudioWorkletProcessor {
  constructor() { super(); this.blocks = []; this.frames = 0; }
  process(inputs) {
    const input = inputs[0];
    if (input.length > 0) {
      this.blocks.push({ frame: currentFrame, left: input[0].slice(), right: (input[1] ?? input[0]).slice() });
      this.frames += input[0].length;
      if (this.frames >= 2048) { this.port.postMessage(this.blocks); this.blocks = []; this.frames = 0; }
    }
    return true;
  }
}
registerProcessor('recorder', Recorder);`;

interface Block {
  frame: number;
  left: Float32Array;
  right: Float32Array;
}

/** A player whose output is recorded, with its reports and the context time of each position report. */
async function recordedPlayer() {
  const context = new AudioContext({ sampleRate: 48000 });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([RECORDER], { type: 'text/javascript' })));
  const recorder = new AudioWorkletNode(context, 'recorder', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 2, channelCountMode: 'explicit' });
  const blocks: Block[] = [];
  recorder.port.onmessage = (e: MessageEvent<Block[]>) => blocks.push(...e.data);
  const positions: Array<{ position: number; at: number; wall: number }> = [];
  const states: PreviewPlayerState[] = [];
  const durations: number[] = [];
  const player = new PreviewPlayer(
    platformServices().fileSystem,
    {
      position: (position) => positions.push({ position, at: context.currentTime, wall: performance.now() }),
      duration: (d) => durations.push(d),
      state: (s) => states.push(s),
    },
    { context, destination: recorder },
  );
  await context.resume();
  cleanups.push(async () => {
    player.release();
    await context.close();
  });
  /** Samples of the recorded output between two context times, per side. */
  const output = (from: number, to: number) => {
    const left: number[] = [];
    const right: number[] = [];
    for (const b of blocks) {
      for (let i = 0; i < b.left.length; i++) {
        const t = (b.frame + i) / context.sampleRate;
        if (t >= from && t < to) {
          left.push(b.left[i]!);
          right.push(b.right[i]!);
        }
      }
    }
    return { left, right, sampleRate: context.sampleRate };
  };
  /** Another player on the same context and output, as the app opens one per detail screen. */
  const another = () => {
    const next = new PreviewPlayer(platformServices().fileSystem, { position: () => {}, duration: () => {}, state: () => {} }, { context, destination: recorder });
    cleanups.unshift(async () => next.release());
    return next;
  };
  return { player, context, positions, states, durations, output, another };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
});

/** Amplitude of one frequency in a signal (Goertzel), so each track's part of the sum can be read alone. */
function amplitudeAt(samples: number[], frequency: number, sampleRate: number): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos(w * i);
    im -= samples[i]! * Math.sin(w * i);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

const dB = (ratio: number) => 20 * Math.log10(Math.max(ratio, 1e-9));
/** Waits until the audio clock reaches `time`: everything scheduled before it has been played. */
async function playedUntil(context: { currentTime: number }, time: number): Promise<void> {
  await expect.poll(() => context.currentTime, { message: `the audio clock at ${time.toFixed(2)} s` }).toBeGreaterThanOrEqual(time);
}

/** A two-track mix of the fixture with the given envelopes, trim and switches. */
function mix(tracks: Array<{ enabled?: boolean; points?: Array<[number, number]> }>, startTime = 0, endTime = DURATION) {
  return {
    duration: DURATION,
    startTime,
    endTime,
    tracks: tracks.map((t, i) => ({
      trackNumber: i,
      enabled: t.enabled ?? true,
      volumePoints: (
        t.points ?? [
          [startTime, 1],
          [endTime, 1],
        ]
      ).map(([time, volume]) => ({ time, volume })),
    })),
  };
}

/** Levels (dB against the fixture's amplitude) of each track in the output over a window of context time. */
function levels(out: { left: number[]; right: number[]; sampleRate: number }) {
  return {
    deckLeft: dB(amplitudeAt(out.left, 440, out.sampleRate) / AMPLITUDE),
    deckRight: dB(amplitudeAt(out.right, 550, out.sampleRate) / AMPLITUDE),
    crowdLeft: dB(amplitudeAt(out.left, 1000, out.sampleRate) / AMPLITUDE),
    crowdRight: dB(amplitudeAt(out.right, 1250, out.sampleRate) / AMPLITUDE),
  };
}

async function loaded() {
  const fs = platformServices().fileSystem;
  await fs.createDirectory('/documents/Recordings', { recursive: true });
  await importFromScratch(fs, FIXTURE, FILE);
  const rec = await recordedPlayer();
  await rec.player.setSource(FILE);
  rec.player.setReleaseMode('stop');
  return rec;
}

describe('preview player gain', () => {
  it('plays both tracks as recorded under the default mix', async () => {
    const { player, context, output } = await loaded();
    player.setAudioMix(mix([{}, {}]));
    await player.resume();
    const from = context.currentTime + 0.3;
    await playedUntil(context, from + 0.7);
    const l = levels(output(from, context.currentTime - 0.05));
    for (const level of Object.values(l)) expect(level).toBeCloseTo(0, 0);
  });

  it('silences a disabled track and gives a 0.5 envelope -6 dB', async () => {
    const { player, context, output } = await loaded();
    player.setAudioMix(
      mix([
        {
          points: [
            [0, 0.5],
            [DURATION, 0.5],
          ],
        },
        { enabled: false },
      ]),
    );
    await player.resume();
    const from = context.currentTime + 0.3;
    await playedUntil(context, from + 0.7);
    const l = levels(output(from, context.currentTime - 0.05));
    expect(Math.abs(l.deckLeft - dB(0.5))).toBeLessThan(0.5);
    expect(Math.abs(l.deckRight - dB(0.5))).toBeLessThan(0.5);
    expect(l.crowdLeft).toBeLessThan(-60);
    expect(l.crowdRight).toBeLessThan(-60);
  });

  it('follows a linear ramp between points in the file time', async () => {
    const { player, positions, output } = await loaded();
    // Deck falls from 1.0 at 0.5 s to 0.0 at 2.5 s; crowd stays at 1.0 as a level reference.
    player.setAudioMix(
      mix([
        {
          points: [
            [0, 1],
            [500, 1],
            [2500, 0],
            [DURATION, 0],
          ],
        },
        {},
      ]),
    );
    await player.resume();
    await expect.poll(() => positions.at(-1)?.position ?? 0, { message: 'the ramp played through' }).toBeGreaterThanOrEqual(2800);
    player.pause();
    // Map the file time onto the context clock from the position reports (the player schedules with the same clock).
    const first = positions[1]!;
    const last = positions[positions.length - 2]!;
    const contextTimeOf = (ms: number) => first.at + ((ms - first.position) / (last.position - first.position)) * (last.at - first.at);
    for (const [ms, gain] of [
      [1000, 0.75],
      [1500, 0.5],
      [2000, 0.25],
    ] as const) {
      const t = contextTimeOf(ms);
      const out = output(t - 0.025, t + 0.025);
      const deck = amplitudeAt(out.left, 440, out.sampleRate) / amplitudeAt(out.left, 1000, out.sampleRate);
      expect(Math.abs(deck - gain), `gain at ${ms} ms`).toBeLessThan(0.05);
    }
  });

  it('takes a new mix at once while playing', async () => {
    const { player, context, output } = await loaded();
    player.setAudioMix(mix([{}, {}]));
    await player.resume();
    await playedUntil(context, context.currentTime + 0.8);
    const changedAt = context.currentTime;
    player.setAudioMix(
      mix([
        {
          points: [
            [0, 0.25],
            [DURATION, 0.25],
          ],
        },
        { enabled: false },
      ]),
    );
    await playedUntil(context, changedAt + 0.8);
    const before = levels(output(changedAt - 0.5, changedAt - 0.05));
    const after = levels(output(changedAt + 0.15, context.currentTime - 0.05));
    expect(before.deckLeft).toBeCloseTo(0, 0);
    expect(before.crowdLeft).toBeCloseTo(0, 0);
    expect(Math.abs(after.deckLeft - dB(0.25))).toBeLessThan(0.5);
    expect(after.crowdLeft).toBeLessThan(-60);
  });
});

describe('preview players one after another', () => {
  it('plays at full level in a player opened after the last one was released', async () => {
    const { player, context, output, another } = await loaded();
    player.setAudioMix(mix([{}, {}]));
    await player.resume();
    await playedUntil(context, context.currentTime + 0.5);
    player.release();
    const next = another();
    await next.setSource(FILE);
    next.setAudioMix(mix([{}, {}]));
    await next.resume();
    const from = context.currentTime + 0.3;
    await playedUntil(context, from + 0.7);
    const l = levels(output(from, context.currentTime - 0.05));
    for (const level of Object.values(l)) expect(level).toBeCloseTo(0, 0);
  });
});

describe('preview player transport', () => {
  it('reports the file length, and positions several times a second that follow playback', async () => {
    const { player, positions, durations } = await loaded();
    expect(durations).toEqual([DURATION]);
    player.setAudioMix(mix([{}, {}]));
    await player.resume();
    const startWall = performance.now();
    // Reports counted over a second of the wall clock.
    await letTimePass(1000);
    player.pause();
    const during = positions.filter((p) => p.wall > startWall && p.wall <= startWall + 1000);
    expect(during.length).toBeGreaterThanOrEqual(5);
    const values = during.map((p) => p.position);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)! - values[0]!).toBeGreaterThan(600);
  });

  it('stops at the trim end, keeps the file, and plays again from the trim start', async () => {
    const { player, context, states, positions, output } = await loaded();
    player.setAudioMix(mix([{}, {}], 1000, 1800));
    await player.resume();
    expect(positions.at(-1)!.position).toBeGreaterThanOrEqual(1000);
    await expect.poll(() => states, { message: 'playback to stop at the trim end' }).toEqual(['playing', 'completed']);
    const end = positions.at(-1)!;
    expect(end.position).toBe(1800);
    const silentFrom = end.at + 0.1;
    await playedUntil(context, silentFrom + 0.2);
    const after = levels(output(silentFrom, context.currentTime));
    expect(after.deckLeft).toBeLessThan(-60);
    expect(player.positionMs()).toBe(1800);

    await player.resume();
    expect(states.at(-1)).toBe('playing');
    expect(positions.at(-1)!.position).toBeGreaterThanOrEqual(1000);
    expect(positions.at(-1)!.position).toBeLessThan(1100);
  });

  it('refuses a malformed mix with a clear error and keeps playing the previous one', async () => {
    const { player, context, output } = await loaded();
    player.setAudioMix(
      mix([
        {
          points: [
            [0, 0.5],
            [DURATION, 0.5],
          ],
        },
        { enabled: false },
      ]),
    );
    await player.resume();
    expect(() => player.setAudioMix({ duration: DURATION, tracks: [{ trackNumber: 0, enabled: 'yes' }] })).toThrow(/"enabled" must be a boolean/);
    const from = context.currentTime + 0.2;
    await playedUntil(context, from + 0.5);
    const l = levels(output(from, context.currentTime - 0.05));
    expect(Math.abs(l.deckLeft - dB(0.5))).toBeLessThan(0.5);
    expect(l.crowdLeft).toBeLessThan(-60);
  });

  it('fails to load a missing file with an error naming it', async () => {
    const { player } = await recordedPlayer();
    await expect(player.setSource('/documents/Recordings/gone.wav')).rejects.toThrow(/gone\.wav/);
  });
});
