// The engine through the companion server's real relay and ffmpeg to a real RTMP server (nginx) on 127.0.0.1.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { liveRig, type Rig } from '../../test-support/live-streaming/engine-rig';
import type { ProbedStream } from '../../test-support/live-streaming/live-relay-sink';
import { letTimePass } from '../../test-support/setup/waiting';

type RelayCommands = {
  liveRelayStart(live?: { maxStreams?: number }): Promise<{ id: string; relayUrl: string; rtmpBase: string }>;
  liveRelayRecording(id: string, key: string): Promise<ProbedStream>;
  liveRelayKillRtmp(id: string): Promise<void>;
  liveRelayProcesses(): Promise<number>;
  liveRelayStop(id: string): Promise<void>;
};
const relayCommands = commands as unknown as RelayCommands;

let relay: Awaited<ReturnType<RelayCommands['liveRelayStart']>>;
let rig: Rig | undefined;

beforeAll(async () => {
  relay = await relayCommands.liveRelayStart();
}, 60_000);
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});
afterAll(() => relayCommands.liveRelayStop(relay.id));

const key = (prefix = 'dj') => `${prefix}-${Math.random().toString(36).slice(2, 12)}`;

describe('streaming through the real relay', () => {
  it('goes live only once nginx took the publish, and nginx records H.264 at the preview size and AAC', async () => {
    rig = await liveRig(relay.relayUrl);
    const camera = await rig.open();
    const k = key();
    await rig.channel.invoke('startLiveStreaming', { textureId: camera.textureId, streamUrl: relay.rtmpBase + k });
    const from = performance.now();
    await letTimePass(8000);
    await rig.channel.invoke('stopLiveStreaming', { textureId: camera.textureId });
    const elapsed = performance.now() - from;
    const { streams, packets } = await relayCommands.liveRelayRecording(relay.id, k);
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: camera.previewWidth, height: camera.previewHeight });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2 });
    const video = packets.filter((p) => p.kind === 'video');
    expect(video[0]!.key).toBe(true);
    expect(video.at(-1)!.ms - video[0]!.ms).toBeGreaterThan(elapsed - 1500);
    await expect.poll(() => relayCommands.liveRelayProcesses(), { message: 'no ffmpeg left' }).toBe(0);
  });

  it("fails the start with nginx's refusal as the relay words it", async () => {
    rig = await liveRig(relay.relayUrl);
    const camera = await rig.open();
    const k = key('refused');
    const start = rig.channel.invoke('startLiveStreaming', { textureId: camera.textureId, streamUrl: relay.rtmpBase + k });
    await expect(start).rejects.toMatchObject({ code: 'refused' });
    const message = await start.then(
      () => '',
      (e: Error) => e.message,
    );
    expect(message.length).toBeGreaterThan(0);
    expect(message).not.toContain(k);
  });

  it('tells the app the stream dropped when the RTMP server dies mid-stream', async () => {
    rig = await liveRig(relay.relayUrl);
    const camera = await rig.open();
    await rig.channel.invoke('startLiveStreaming', { textureId: camera.textureId, streamUrl: relay.rtmpBase + key() });
    const dropped = camera.next('live_stream_disconnected', 'the drop', 20_000);
    await relayCommands.liveRelayKillRtmp(relay.id);
    const event = (await dropped) as { value: string };
    expect(event.value.length).toBeGreaterThan(0);
  });

  it("fails the start with the relay's reason when it already carries as many streams as it may", async () => {
    const full = await relayCommands.liveRelayStart({ maxStreams: 1 });
    try {
      rig = await liveRig(full.relayUrl);
      const first = await rig.open();
      await rig.channel.invoke('startLiveStreaming', { textureId: first.textureId, streamUrl: full.rtmpBase + key() });
      const second = await rig.open();
      const start = rig.channel.invoke('startLiveStreaming', { textureId: second.textureId, streamUrl: full.rtmpBase + key() });
      await expect(start).rejects.toMatchObject({
        code: 'unavailable',
        message: 'The companion server is carrying as many live streams as it may (1). Try again once one has ended.',
      });
      expect(first.events.map((e) => e.eventType)).not.toContain('live_stream_disconnected');
    } finally {
      await rig?.close();
      rig = undefined;
      await relayCommands.liveRelayStop(full.id);
    }
  });
});
