import { previewPlayerChannel } from '../channels/preview-player-channel';
import { describe, expect, it } from 'vitest';
import { AudioPlayer, PlayerState, ReleaseMode } from './audio-player';
import { ChannelMessenger } from '../platform/channels/messenger';
import { NativeDouble, nullAnswers } from '../test-support/channels/native-double';

const answers = nullAnswers(previewPlayerChannel, ['setSource', 'setReleaseMode', 'setAudioMix', 'resume', 'pause', 'seek', 'release']);
const report = (method: string, args: unknown) => ChannelMessenger.instance.invokeAppMethod(previewPlayerChannel.name, method, args);

describe('AudioPlayer', () => {
  it('sends each operation with its player id, in the order they were made, without waiting', async () => {
    const native = new NativeDouble(previewPlayerChannel, answers);
    const player = new AudioPlayer();
    const mix = { duration: 8000, startTime: 0, endTime: 8000 };
    await Promise.all([
      player.setSourceDeviceFile('/documents/Recordings/a.m4a'),
      player.setReleaseMode(ReleaseMode.stop),
      player.setAudioMix(mix),
      player.resume(),
      player.seek(1234.4),
      player.pause(),
    ]);
    const id = player.playerId;
    expect(native.calls).toEqual([
      { method: 'setSource', arguments: { playerId: id, filePath: '/documents/Recordings/a.m4a', isLocal: true } },
      { method: 'setReleaseMode', arguments: { playerId: id, releaseMode: 'stop' } },
      { method: 'setAudioMix', arguments: { playerId: id, audioMix: mix } },
      { method: 'resume', arguments: { playerId: id } },
      { method: 'seek', arguments: { playerId: id, position: 1234 } },
      { method: 'pause', arguments: { playerId: id } },
    ]);
  });

  it('routes reports to their own player only', async () => {
    const a = new AudioPlayer();
    const b = new AudioPlayer();
    const seen: string[] = [];
    a.onPositionChanged.subscribe((p) => seen.push(`a position ${p}`));
    b.onPositionChanged.subscribe((p) => seen.push(`b position ${p}`));
    a.onPlayerStateChanged.subscribe((s) => seen.push(`a ${s}`));
    await report('onPosition', { playerId: b.playerId, position: 250 });
    await report('onState', { playerId: a.playerId, state: 'playing' });
    await report('onState', { playerId: a.playerId, state: 'playing' });
    await report('onPosition', { playerId: 'someone-else', position: 5 });
    expect(seen).toEqual(['b position 250', `a ${PlayerState.playing}`]);
  });

  it('gives a late listener the latest file length', async () => {
    const player = new AudioPlayer();
    await report('onDuration', { playerId: player.playerId, duration: 90_000 });
    const lengths: number[] = [];
    player.onDurationChanged.subscribe((d) => lengths.push(d));
    expect(lengths).toEqual([90_000]);
  });

  it.each([
    ['onPosition', { position: -1 }, /milliseconds of 0 or more/],
    ['onPosition', { position: 'soon' }, /milliseconds of 0 or more/],
    ['onState', { state: 'rewinding' }, /one of stopped, playing, paused, completed/],
    ['onState', {}, /"state"/],
    ['onSomethingElse', {}, /Unrecognized method: onSomethingElse/],
  ])('refuses the report %s %j with a clear error and changes nothing', async (method, extra, message) => {
    const player = new AudioPlayer();
    const seen: unknown[] = [];
    player.onPositionChanged.subscribe((p) => seen.push(p));
    player.onPlayerStateChanged.subscribe((s) => seen.push(s));
    await expect(report(method, { playerId: player.playerId, ...extra })).rejects.toThrow(message);
    expect(seen).toEqual([]);
  });

  it('after release ends its streams, drops reports and refuses further operations', async () => {
    const native = new NativeDouble(previewPlayerChannel, answers);
    const player = new AudioPlayer();
    let ended = false;
    player.onPositionChanged.subscribe({ complete: () => (ended = true) });
    await player.release();
    await report('onPosition', { playerId: player.playerId, position: 10 });
    await expect(player.resume()).rejects.toThrow(/released/);
    expect(ended).toBe(true);
    expect(native.methods()).toEqual(['release']);
  });
});
