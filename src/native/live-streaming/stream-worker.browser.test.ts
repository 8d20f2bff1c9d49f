// The stream worker on its own, fed sound through a port the test holds, to a relay stand-in over a real WebSocket.
import { afterEach, expect, it } from 'vitest';
import { relaySink, type Sink } from '../../test-support/live-streaming/engine-rig';
import type { StreamCommand, StreamReport } from './stream-protocol';

const RATE = 48000;
const AAC_FRAME_MS = (1024 / RATE) * 1000;

let sink: Sink | undefined;
let worker: Worker | undefined;
afterEach(async () => {
  worker?.terminate();
  await sink?.stop();
  sink = worker = undefined;
});

it('leaves out sound taken before the stream began, so its first AAC frames are one frame apart', async () => {
  sink = await relaySink();
  const stream = new Worker(new URL('./stream-worker.ts', import.meta.url), { type: 'module' });
  worker = stream;
  const reports: StreamReport[] = [];
  stream.onmessage = (e: MessageEvent<StreamReport>) => reports.push(e.data);
  const { port1, port2 } = new MessageChannel();
  stream.postMessage(
    {
      type: 'start',
      relayUrl: sink.url,
      streamUrl: 'rtmp://127.0.0.1/live/key',
      audio: { port: port2, sampleRate: RATE, channels: 2 },
      publishTimeoutMs: 10_000,
    } satisfies StreamCommand,
    [port2],
  );
  // Second-long blocks, each sent as it ends: the first heard began well before the stream's header went out.
  const tone = (n: number) => Float32Array.from({ length: RATE }, (_, i) => 0.25 * Math.sin((2 * Math.PI * 440 * (n * RATE + i)) / RATE));
  let sent = 0;
  const feed = setInterval(() => {
    const planes = [tone(sent), tone(sent)];
    port1.postMessage(
      { type: 'audio', id: 1, frames: RATE, planes },
      planes.map((p) => p.buffer),
    );
    sent++;
  }, 1000);
  try {
    await expect.poll(() => reports.some((r) => r.type === 'publishing'), { message: 'the stream live' }).toBe(true);
    await expect.poll(async () => (await sink!.state()).bytes > 60_000, { message: '3 s of sound at the sink', timeout: 30_000 }).toBe(true);
  } finally {
    clearInterval(feed);
  }
  stream.postMessage({ type: 'stop' } satisfies StreamCommand);
  await expect.poll(() => reports.some((r) => r.type === 'stopped'), { message: 'the stream stopped' }).toBe(true);
  const { packets } = await sink.packets();
  const first = packets.filter((p) => p.kind === 'audio').slice(0, 10);
  expect(first.length).toBe(10);
  first.slice(1).forEach((p, i) => expect(Math.abs(p.ms - first[i]!.ms - AAC_FRAME_MS), `audio packet ${i + 1} at ${p.ms} ms after ${first[i]!.ms} ms`).toBeLessThan(1.5));
  expect(await sink.decodeErrors()).toEqual([]);
});

it("sends a picture the far side can size and decode under an encoder whose own H.264 configuration is Firefox's, malformed", async () => {
  sink = await relaySink();
  const stream = new Worker(new URL('../../test-support/live-streaming/firefox-description-stream-worker.ts', import.meta.url), { type: 'module' });
  worker = stream;
  const reports: StreamReport[] = [];
  stream.onmessage = (e: MessageEvent<StreamReport>) => reports.push(e.data);
  const [width, height, frameRate] = [320, 240, 30];
  stream.postMessage({
    type: 'start',
    relayUrl: sink.url,
    streamUrl: 'rtmp://127.0.0.1/live/key',
    video: { width, height, frameRate },
    publishTimeoutMs: 10_000,
  } satisfies StreamCommand);
  const canvas = new OffscreenCanvas(width, height);
  const draw = canvas.getContext('2d')!;
  let sent = 0;
  const feed = setInterval(() => {
    draw.fillStyle = `hsl(${(sent * 12) % 360} 80% 50%)`;
    draw.fillRect(0, 0, width, height);
    const frame = new VideoFrame(canvas, { timestamp: (sent++ * 1_000_000) / frameRate });
    stream.postMessage({ type: 'frame', frame } satisfies StreamCommand, [frame]);
  }, 1000 / frameRate);
  try {
    await expect.poll(() => reports.some((r) => r.type === 'publishing'), { message: 'the stream live' }).toBe(true);
    await expect
      .poll(async () => (await sink!.packets()).packets.filter((p) => p.kind === 'video').length, { message: 'a second of video at the sink', timeout: 30_000 })
      .toBeGreaterThanOrEqual(30);
  } finally {
    clearInterval(feed);
  }
  stream.postMessage({ type: 'stop' } satisfies StreamCommand);
  await expect.poll(() => reports.some((r) => r.type === 'stopped'), { message: 'the stream stopped' }).toBe(true);
  const { streams } = await sink.packets();
  expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', width, height });
  expect(await sink.decodeErrors()).toEqual([]);
});
