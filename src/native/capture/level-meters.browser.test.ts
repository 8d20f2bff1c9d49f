// The meters read each channel's average power from the audio graph itself.
import { afterEach, describe, expect, it } from 'vitest';
import { SILENCE_DB } from './capture-protocol';
import { LevelMeters } from './level-meters';

let ctx: AudioContext | undefined;
afterEach(async () => {
  await ctx?.close();
  ctx = undefined;
});

describe('level meters', () => {
  it('reads the RMS of each channel in dBFS, silence as the quietest level', async () => {
    ctx = new AudioContext({ sampleRate: 44100 });
    // A sine's RMS is 3.01 dB below its peak.
    const channels: Array<{ peak: number; want: number }> = [
      { peak: 0.5, want: -9.03 },
      { peak: 0.125, want: -21.07 },
      { peak: 0, want: SILENCE_DB },
    ];
    const merger = new ChannelMergerNode(ctx, { numberOfInputs: channels.length });
    channels.forEach(({ peak }, c) => {
      if (peak === 0) return;
      const osc = new OscillatorNode(ctx!, { frequency: 440 + 220 * c });
      osc.connect(new GainNode(ctx!, { gain: peak })).connect(merger, 0, c);
      osc.start();
    });
    const meters = new LevelMeters(merger, channels.length);
    await ctx.resume();
    const near = () => meters.averagePower().every((db, c) => Math.abs(db - channels[c]!.want) < 0.5);
    await expect.poll(near, { message: 'the meters to settle' }).toBe(true);
    expect(meters.averagePower()).toHaveLength(3);
    expect(meters.averagePower()[2]).toBe(SILENCE_DB);
  });
});
