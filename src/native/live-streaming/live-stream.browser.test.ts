// Streams to a relay stand-in over a real WebSocket: the FLV it receives, refusals, drops, a weak uplink, and repeats.
import { afterEach, describe, expect, it } from 'vitest';
import { liveRig, relaySink, type OpenCamera, type Rig, type Sink } from '../../test-support/live-streaming/engine-rig';
import type { ReceivedPacket, SinkOptions } from '../../test-support/live-streaming/live-relay-sink';
import { platformServices } from '../../platform/services';
import { busyCamera } from '../../test-support/live-streaming/busy-camera';
import { busyPage } from '../../test-support/live-streaming/busy-page';
import { letTimePass, pollFor } from '../../test-support/setup/waiting';
import type { CameraSource } from './cameras';

const STREAM_URL = 'rtmp://127.0.0.1:1935/live/secret-key';

let rig: Rig | undefined;
let sink: Sink | undefined;
afterEach(async () => {
  await rig?.close();
  await sink?.stop();
  rig = sink = undefined;
});

interface RigOptions {
  publishTimeoutMs?: number;
  sink?: SinkOptions;
  cameras?: CameraSource;
}

async function streamingRig(answer?: Parameters<typeof relaySink>[0], options: RigOptions = {}): Promise<{ camera: OpenCamera; sink: Sink; rig: Rig }> {
  sink = await relaySink(answer, options.sink);
  rig = await liveRig(sink.url, options.publishTimeoutMs, options.cameras);
  const camera = await rig.open();
  await rig.channel.invoke('prepareForLiveStreaming');
  return { camera, sink, rig };
}

const start = (r: Rig, camera: OpenCamera) => r.channel.invoke('startLiveStreaming', { textureId: camera.textureId, streamUrl: STREAM_URL });
const stop = (r: Rig, camera: OpenCamera) => r.channel.invoke('stopLiveStreaming', { textureId: camera.textureId });

/** Waits until the sink holds this many seconds of video. */
async function receivedSeconds(s: Sink, seconds: number): Promise<ReceivedPacket[]> {
  return pollFor(
    async () => {
      // Too little for ffprobe to read yet is no failure.
      const { packets } = await s.packets().catch(() => ({ packets: [] as ReceivedPacket[] }));
      return packets;
    },
    (packets) => {
      const video = packets.filter((p) => p.kind === 'video');
      return video.length > 0 && video.at(-1)!.ms - video[0]!.ms >= seconds * 1000;
    },
    `${seconds} s of video at the sink`,
    { timeout: 60_000 },
  );
}

function of(packets: ReceivedPacket[], kind: ReceivedPacket['kind']): ReceivedPacket[] {
  return packets.filter((p) => p.kind === kind);
}

/** The first audio packet that does not follow the one before by one AAC frame, as a message; undefined when none. */
function unevenAudio(audio: ReceivedPacket[]): string | undefined {
  const i = audio.findIndex((p, n) => n > 0 && Math.abs(p.ms - audio[n - 1]!.ms - 21.33) >= 1.5);
  return i < 0 ? undefined : `audio packet ${i} of ${audio.length} at ${audio[i]!.ms} ms after ${audio[i - 1]!.ms} ms`;
}

function isNonDecreasing(packets: ReceivedPacket[]): boolean {
  return packets.every((p, i) => i === 0 || p.ms >= packets[i - 1]!.ms);
}

describe('a live stream to the relay', () => {
  it('sends FLV with H.264 at the preview size and stereo AAC, in order, with a key frame every 2 s', async () => {
    const { camera, sink, rig } = await streamingRig();
    await start(rig, camera);
    expect((await sink.state()).streamUrls).toEqual([STREAM_URL]);
    await receivedSeconds(sink, 7);
    await stop(rig, camera);
    await expect.poll(async () => (await sink.state()).open, { message: 'the socket closed on stop' }).toBe(0);
    const { streams, packets } = await sink.packets();
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: camera.previewWidth, height: camera.previewHeight });
    expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2, sample_rate: '48000' });
    const video = of(packets, 'video');
    const audio = of(packets, 'audio');
    expect(isNonDecreasing(video) && isNonDecreasing(audio)).toBe(true);
    expect(video[0]!.key).toBe(true);
    const keys = video.filter((p) => p.key).map((p) => p.ms);
    const gaps = keys.slice(1).map((k, i) => k - keys[i]!);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(1900);
      expect(gap).toBeLessThanOrEqual(2200);
    }
    // Audio covers the same span as video, from one clock.
    const span = (p: ReceivedPacket[]) => p.at(-1)!.ms - p[0]!.ms;
    expect(Math.abs(span(audio) - span(video))).toBeLessThan(500);
    expect(Math.abs(audio[0]!.ms - video[0]!.ms)).toBeLessThan(500);
    expect(await sink.decodeErrors()).toEqual([]);
  });

  it('opens on a fresh picture, at the camera’s pace and in step with the sound, when the relay is slow to take the connection', async () => {
    const HELD_MS = 1500;
    const { camera, sink, rig } = await streamingRig(undefined, { sink: { acceptAfterMs: HELD_MS } });
    await start(rig, camera);
    await receivedSeconds(sink, 3);
    await stop(rig, camera);
    const { packets } = await sink.packets();
    const video = of(packets, 'video');
    const audio = of(packets, 'audio');
    // A picture kept from before the connection was taken would open the stream, then a jump as long as the wait,
    // and every picture after it would run that far behind its sound.
    const gaps = video.slice(1, 30).map((p, i) => p.ms - video[i]!.ms);
    expect(Math.max(...gaps)).toBeLessThan(HELD_MS / 3);
    expect(Math.abs(video.at(-1)!.ms - audio.at(-1)!.ms)).toBeLessThan(HELD_MS / 3);
  });

  it('spaces its first sound one AAC frame apart when streams start on a busy page', async () => {
    const stopSpinning = busyPage(navigator.hardwareConcurrency);
    try {
      for (let round = 1; round <= 4; round++) {
        // Each stream gets an engine and a sink of its own, so each starts as a DJ's first stream does.
        const streaming = await streamingRig();
        await start(streaming.rig, streaming.camera);
        await receivedSeconds(streaming.sink, 1);
        await stop(streaming.rig, streaming.camera);
        const audio = of((await streaming.sink.packets()).packets, 'audio');
        await streaming.rig.close();
        await streaming.sink.stop();
        rig = sink = undefined;
        expect(unevenAudio(audio.slice(0, 20)), `stream ${round}`).toBeUndefined();
      }
    } finally {
      stopSpinning();
    }
  }, 180_000);

  it('streams frames taken from a playing video where the page has no MediaStreamTrackProcessor', async () => {
    const { camera, sink, rig } = await streamingRig();
    const scope = globalThis as { MediaStreamTrackProcessor?: unknown };
    const processor = scope.MediaStreamTrackProcessor;
    delete scope.MediaStreamTrackProcessor;
    try {
      await start(rig, camera);
    } finally {
      scope.MediaStreamTrackProcessor = processor;
    }
    await receivedSeconds(sink, 4.5);
    await stop(rig, camera);
    const { streams, packets } = await sink.packets();
    expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width: camera.previewWidth, height: camera.previewHeight });
    const keys = of(packets, 'video').filter((p) => p.key);
    expect(keys.length).toBeGreaterThanOrEqual(2);
    expect(keys[1]!.ms - keys[0]!.ms).toBeGreaterThanOrEqual(1900);
    expect(await sink.decodeErrors()).toEqual([]);
  });

  it.each([
    ['refused', 'The streaming server refused the stream key.'],
    ['unreachable', 'The streaming server at 127.0.0.1:1935 could not be reached.'],
  ] as const)("fails the start with the relay's reason when it ends the stream (%s), and releases it", async (code, reason) => {
    const { camera, sink, rig } = await streamingRig({ type: 'ended', code, reason });
    await expect(start(rig, camera)).rejects.toMatchObject({ code, message: reason });
    await expect.poll(async () => (await sink.state()).open, { message: 'the socket closed' }).toBe(0);
    expect(rig.engine.streamStats(camera.textureId)).toBeUndefined();
    // Nothing is left running: another start is not refused as one already under way.
    await expect(start(rig, camera)).rejects.toMatchObject({ code });
    expect(camera.events.some((e) => e.eventType === 'live_stream_disconnected')).toBe(false);
  });

  it('fails the start when the relay never answers', async () => {
    const { camera, sink, rig } = await streamingRig({ type: 'silent' }, { publishTimeoutMs: 1500 });
    await expect(start(rig, camera)).rejects.toMatchObject({ code: 'timeout', message: expect.stringMatching(/did not answer within 2 seconds/) });
    await expect.poll(async () => (await sink.state()).open, { message: 'the socket closed' }).toBe(0);
  });

  it('fails the start plainly when no relay listens', async () => {
    rig = await liveRig('ws://127.0.0.1:9/live');
    const camera = await rig.open();
    await expect(start(rig, camera)).rejects.toMatchObject({ code: 'unreachable', message: expect.stringMatching(/relay could not be reached/) });
  });

  it.each([
    ['the relay ends it', (s: Sink) => s.end('unreachable', 'The streaming server went away.'), 'The streaming server went away.'],
    ['the connection drops', (s: Sink) => s.drop(), 'The connection to the streaming server was lost.'],
    // The socket stays open but nothing gets through, as when the phone loses its network.
    ['the network goes silent', (s: Sink) => s.rate(0), 'The network connection was lost: nothing reached the streaming server for several seconds.'],
  ] as const)('tells the app when %s mid-stream, and can start again', async (_what, cut, reason) => {
    const { camera, sink, rig } = await streamingRig();
    await start(rig, camera);
    await receivedSeconds(sink, 1);
    const dropped = camera.next('live_stream_disconnected', 'the disconnect event', 20_000);
    await cut(sink);
    expect(await dropped).toMatchObject({ value: reason });
    await expect.poll(() => rig.engine.streamStats(camera.textureId), { message: 'the stream released' }).toBeUndefined();
    await sink.rate(null);
    await start(rig, camera);
    await stop(rig, camera);
  });

  it('starts and stops three times in one page, each a stream of its own', async () => {
    const { camera, sink, rig } = await streamingRig();
    for (let round = 1; round <= 3; round++) {
      await start(rig, camera);
      await expect(start(rig, camera)).rejects.toMatchObject({ code: 'alreadyStreaming' });
      await expect.poll(async () => (await sink.state()).bytes > 100_000 * round, { message: `stream ${round} flowing` }).toBe(true);
      await stop(rig, camera);
      const state = await pollFor(
        () => sink.state(),
        (s) => s.open === 0,
        `stream ${round} closed`,
      );
      expect(state.connections).toBe(round);
    }
    // The preview outlives the streams.
    expect(camera.events.some((e) => e.eventType === 'camera_closing')).toBe(false);
  });

  it('closes the socket when the page goes away mid-stream', async () => {
    const { camera, sink, rig } = await streamingRig();
    await start(rig, camera);
    const told = camera.next('live_stream_disconnected', 'the app told, should the page come back');
    dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    await expect.poll(async () => (await sink.state()).open, { message: 'the socket closed' }).toBe(0);
    expect(await told).toMatchObject({ value: 'The stream ended when the app was closed.' });
  });

  it('ends the stream and says the camera is closing when the camera goes away', async () => {
    const { camera, sink, rig } = await streamingRig();
    await start(rig, camera);
    const closing = camera.next('camera_closing', 'the camera closing');
    // A camera unplugged ends its track with an "ended" event, which a stopped track never fires.
    platformServices().previewTextures.source(camera.textureId)!.getVideoTracks()[0]!.dispatchEvent(new Event('ended'));
    await closing;
    await expect.poll(async () => (await sink.state()).open, { message: 'the socket closed' }).toBe(0);
    expect(rig.engine.streamStats(camera.textureId)).toBeUndefined();
  });

  it('fails a start still waiting for the relay when the camera is disposed, and releases it', async () => {
    const { camera, sink, rig } = await streamingRig({ type: 'silent' });
    // Its failure is taken at once, so it does not count as unhandled while the dispose runs.
    const starting = start(rig, camera).then(
      () => 'started',
      (e: unknown) => e,
    );
    await expect.poll(async () => (await sink.state()).bytes > 0, { message: 'the stream flowing' }).toBe(true);
    await rig.channel.invoke('dispose', { textureId: camera.textureId });
    expect(await starting).toMatchObject({ code: 'cameraClosed', message: 'The camera was closed before the stream started.' });
    await expect.poll(async () => (await sink.state()).open, { message: 'the socket closed' }).toBe(0);
  });

  it('lowers the bit rate on a weak uplink, leaves video out before audio, and comes back when it clears', async () => {
    const { camera, sink, rig } = await streamingRig();
    await start(rig, camera);
    const top =
      rig.engine.streamStats(camera.textureId)?.videoBitRate ??
      (
        await pollFor(
          () => rig.engine.streamStats(camera.textureId),
          (s) => s !== undefined,
          'stats',
        )
      ).videoBitRate;
    const started = performance.now();
    // Below even the audio's 20 KB/s, so the backlog passes every bound.
    await sink.rate(10_000);
    const low = await pollFor(
      () => rig.engine.streamStats(camera.textureId),
      (s): s is NonNullable<typeof s> => s !== undefined && s.videoBitRate === 1_000_000 && s.droppedFrames > 0,
      'the bit rate at its floor and frames left out',
      { timeout: 50_000 },
    );
    expect(low.videoBitRate).toBeLessThan(top);
    await sink.rate(null);
    await expect.poll(() => (rig.engine.streamStats(camera.textureId)?.videoBitRate ?? 0) > 1_000_000, { message: 'the bit rate raised again', timeout: 30_000 }).toBe(true);
    await expect.poll(() => (rig.engine.streamStats(camera.textureId)?.backlog ?? Infinity) < 32 * 1024, { message: 'the backlog sent' }).toBe(true);
    const elapsed = performance.now() - started;
    await stop(rig, camera);
    expect(camera.events.some((e) => e.eventType === 'live_stream_disconnected')).toBe(false);
    const { packets } = await sink.packets();
    const audio = of(packets, 'audio');
    // Every AAC frame arrived: their count at 1024 samples each covers the whole time streamed.
    const audioMs = (audio.length * 1024 * 1000) / 48000;
    expect(audioMs).toBeGreaterThan(elapsed - 1000);
    expect(unevenAudio(audio)).toBeUndefined();
    // Frames were left out (gaps in the video), yet everything that arrived decodes.
    const video = of(packets, 'video');
    expect(video.some((p, i) => i > 0 && p.ms - video[i - 1]!.ms > 300)).toBe(true);
    expect(await sink.decodeErrors()).toEqual([]);
  });

  it('keeps a busy picture and its sound under a weak uplink through a long stretch, and the picture moving', async () => {
    // Below the top rate and above the lowest with its sound.
    const LINK_BYTES_PER_SECOND = 187_500;
    const THROTTLE_MS = 20_000;
    // Grain the encoder cannot squeeze into the lowest rate at its coarsest: it spends about 1.4 Mbit/s there.
    const COARSE_GRAIN = 50;
    const { camera, sink, rig } = await streamingRig(undefined, { cameras: busyCamera(COARSE_GRAIN) });
    const startedAt = performance.now();
    await start(rig, camera);
    await receivedSeconds(sink, 2);
    const throttledAt = performance.now() - startedAt;
    await sink.rate(LINK_BYTES_PER_SECOND);
    // The length of the weak stretch, not a wait for a condition.
    await letTimePass(THROTTLE_MS);
    await sink.rate(null);
    await expect.poll(() => (rig.engine.streamStats(camera.textureId)?.backlog ?? Infinity) < 32 * 1024, { message: 'the backlog sent' }).toBe(true);
    await stop(rig, camera);
    expect(camera.events.some((e) => e.eventType === 'live_stream_disconnected')).toBe(false);
    const { packets } = await sink.packets();
    // The second half, once the steps down have had their time; stream times count from the start.
    const from = packets[0]!.ms + throttledAt + THROTTLE_MS / 2;
    const to = packets[0]!.ms + throttledAt + THROTTLE_MS;
    const inside = packets.filter((p) => p.ms >= from && p.ms < to);
    const bitRate = (inside.reduce((sum, p) => sum + p.size, 0) * 8 * 1000) / (to - from);
    const video = of(inside, 'video');
    const longestGap = Math.max(...video.slice(1).map((p, i) => p.ms - video[i]!.ms));
    console.log(`second half of the weak stretch: video and sound ${Math.round(bitRate / 1000)} kbit/s, ${video.length} frames, longest gap ${longestGap} ms`);
    expect(bitRate, 'video and sound together, against the link').toBeLessThan(LINK_BYTES_PER_SECOND * 8);
    expect(longestGap, 'the longest step between two pictures').toBeLessThan(1000);
  }, 120_000);
});
