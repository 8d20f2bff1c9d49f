// The transport row in Chromium, against a stand-in for the preview player's native side.
import { previewPlayerChannel, type PreviewPlayerReports } from '../../channels/preview-player-channel';
import { invokeAppUnchecked } from '../../channels/channel-contract';
import { afterEach, describe, expect, it } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { act } from 'react';
import { AudioTimelinePlayer, formatTime } from './audio-timeline-player';
import { AudioPlayer } from '../../preview-player/audio-player';
import { ChannelMessenger } from '../../platform/channels/messenger';
import { NativeDouble, nullAnswers } from '../../test-support/channels/native-double';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

async function mount() {
  const native = new NativeDouble(previewPlayerChannel, nullAnswers(previewPlayerChannel, ['setSource', 'resume', 'pause', 'seek', 'release']));
  const player = new AudioPlayer();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () => root!.render(<AudioTimelinePlayer audioPlayer={player} />));
  const report = (method: keyof PreviewPlayerReports, args: Record<string, unknown>) =>
    act(async () => {
      await invokeAppUnchecked(ChannelMessenger.instance, previewPlayerChannel, method, { playerId: player.playerId, ...args });
    });
  const press = (label: string) => act(async () => host!.querySelector<HTMLElement>(`[aria-label="${label}"]`)!.click());
  const clock = () => host!.querySelector('[data-testid="play-position"]')!.textContent;
  const has = (label: string) => host!.querySelector(`[aria-label="${label}"]`) !== null;
  return { native, report, press, clock, has };
}

describe('formatTime', () => {
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [3_661_000, '01:01:01'],
    [25 * 3_600_000 + 5000, '01:00:05'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatTime(ms)).toBe(text);
  });
});

describe('transport row', () => {
  it('shows 00:00:00 until the first report, then follows the position reports', async () => {
    const { report, clock } = await mount();
    expect(clock()).toBe('00:00:00');
    await report('onPosition', { position: 61_500 });
    expect(clock()).toBe('00:01:01');
  });

  it('plays, turns into pause, pauses; after the end it shows play and plays again without a new source', async () => {
    const { native, report, press, has } = await mount();
    await press('Play');
    await report('onState', { state: 'playing' });
    expect(has('Pause')).toBe(true);
    await press('Pause');
    await report('onState', { state: 'paused' });
    await press('Play');
    await report('onState', { state: 'playing' });
    await report('onState', { state: 'completed' });
    expect(has('Play')).toBe(true);
    await press('Play');
    expect(native.methods()).toEqual(['resume', 'pause', 'resume', 'resume']);
  });

  it('skips to the start, and to the end once the length is known (to 0 before)', async () => {
    const { native, report, press } = await mount();
    await press('Skip to end');
    await report('onDuration', { duration: 90_000 });
    await press('Skip to end');
    await press('Skip to start');
    expect(native.calls.map((c) => (c.arguments as { position: number }).position)).toEqual([0, 90_000, 0]);
  });
});
