// Going live from the booth, through the screen: the built app's stream settings and stream button, the companion
// server's relay (run here, so its ffmpeg processes are this process's children) behind a proxy that can narrow the
// uplink, and a real RTMP server (nginx) per flow, checked with ffprobe as a player and in nginx's recording.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { CompanionServer } from '../server/companion-server';
import { startLiveRelayServer } from '../server/test-support/live-relay-server';
import { probeMedia, relayProcesses, videoSeconds } from '../server/test-support/live-media';
import { startRtmpServer, type RtmpServer } from '../server/test-support/rtmp-server';
import { launchApp, type AppSession } from './support/app';
import { buildApp } from './support/build-app';
import { StaticHost } from './support/static-host';
import { startThrottlingProxy, type ThrottlingProxy } from './support/throttling-proxy';
import { letTimePass } from '../src/test-support/setup/waiting';

/**
 * Resolves with the output and rejects on a non-zero exit, so a failing ffprobe or ffmpeg fails
 * the test that ran it.
 */
const run = promisify(execFile);
/**
 * Links the server's accept rule to the refusal test: a key starting with this is turned away.
 */
const REFUSED = 'refused-';
/**
 * Made when the module loads. It holds the built app and the generated camera picture, and
 * afterAll removes it.
 */
const work = mkdtempSync(join(tmpdir(), 'korvala-e2e-live-'));
const dist = join(work, 'dist');
let companion: CompanionServer;
let proxy: ThrottlingProxy;
let host: StaticHost;
let rtmp: RtmpServer;
/**
 * Filled by open() and emptied after each test, so a session is closed even when its test fails
 * halfway.
 */
const sessions: AppSession[] = [];

// The order matters: the proxy needs the companion's port, the build needs the proxy's address,
// and the host serves the finished build. Because the app is built with the proxy's URL, its
// traffic to the companion can be throttled.
beforeAll(async () => {
  companion = await startLiveRelayServer();
  proxy = await startThrottlingProxy(Number(new URL(companion.url).port));
  await buildApp({ outDir: dist, serverUrl: proxy.url, sandboxUrl: inject('sandboxUrl') });
  host = await StaticHost.start(dist);
});

// If beforeAll fails partway, the later servers are still undefined. The optional calls let the
// ones that did start be closed and the directory be removed.
afterAll(async () => {
  await host?.close();
  await proxy?.close();
  await companion?.close();
  rmSync(work, { recursive: true, force: true });
});

// A fresh server per test, since one test kills its own. Its recordings and list of publishes then
// belong to a single test.
beforeEach(async () => {
  rtmp = await startRtmpServer({ accepts: (key) => !key.startsWith(REFUSED) });
});

// The proxy is shared, so its limit is lifted first. Sessions are closed next, and a page the test
// already closed may make that fail harmlessly. The relay's ffmpeg processes must then be gone
// while the RTMP server is still up, which shows that they ended because the app left and not
// because their target vanished.
afterEach(async () => {
  proxy.throttle(undefined);
  for (const s of sessions.splice(0)) await s.close().catch(() => {});
  await expect.poll(() => relayProcesses(), { message: 'ffmpeg processes of the relay' }).toEqual([]);
  await rtmp.close();
});

async function open(chromiumFlags: string[] = []): Promise<Page> {
  const app = await launchApp({ flavour: 'android', baseUrl: host.url, chromiumFlags });
  sessions.push(app);
  return app.page;
}

/**
 * Cutting from index 2 drops the leading "0." of the random number, leaving up to ten base-36
 * characters. Separate keys give separate recordings.
 */
const newKey = (prefix = 'key-') => `${prefix}${Math.random().toString(36).slice(2, 12)}`;
/**
 * Routes below the top one stay in the DOM, so the last one is the screen being shown.
 */
const route = (page: Page) => page.locator('[data-route]:last-of-type').getAttribute('data-route');
const startButton = (page: Page) => page.getByRole('button', { name: 'Start streaming' });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Stop streaming' });
const notice = (page: Page) => page.getByRole('alert');

/** From the home screen's footer to the camera with the Tarnel's meter showing. */
async function openStreamingScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Live Stream' }).click();
  await expect.poll(() => route(page)).toBe('StreamingSession');
  await page.getByTestId('camera-picture').locator('video').waitFor({ timeout: 30_000 });
  await page.getByTestId('level-meter').waitFor({ timeout: 30_000 });
}

/**
 * The default address is worked out at each call, so it uses the port of the current test's
 * server. Waiting for the panel to be detached keeps the next click from landing while it is still
 * closing.
 */
async function enterStreamSettings(page: Page, key: string, address = `rtmp://127.0.0.1:${rtmp.port}/live`): Promise<void> {
  await page.getByRole('button', { name: 'Stream settings' }).click();
  await page.getByLabel('Stream URL').fill(address);
  await page.getByLabel('Stream Key').fill(key);
  await page.getByRole('button', { name: 'Done' }).click();
  await page.getByTestId('stream-settings').waitFor({ state: 'detached' });
}

async function goLive(page: Page): Promise<void> {
  await startButton(page).click();
  await page.getByTestId('live-badge').waitFor({ timeout: 30_000 });
  await stopButton(page).waitFor();
}

/**
 * count() does not wait, so the badge is checked after the start button has come back.
 */
async function stopStreaming(page: Page): Promise<void> {
  await stopButton(page).click();
  await startButton(page).waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('live-badge').count()).toBe(0);
}

/**
 * pts is in seconds of stream time, and bytes is the packet's encoded size.
 */
interface Packet {
  readonly pts: number;
  readonly bytes: number;
}

/** The packets of one stream of an FLV (`v` or `a`), in order. */
async function packets(path: string, stream: 'v' | 'a'): Promise<Packet[]> {
  // The csv format without a section prefix prints one line per packet, such as "1.033,5120",
  // which becomes { pts: 1.033, bytes: 5120 }. The buffer is raised far above Node's default
  // because execFile rejects once the output outgrows it.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', stream, '-show_entries', 'packet=pts_time,size', '-of', 'csv=p=0', path], {
    maxBuffer: 256 * 1024 * 1024,
  });
  return stdout
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => {
      const [pts, size] = l.split(',').map(Number);
      return { pts: pts!, bytes: size! };
    });
}

/**
 * Bits per second, frames per second and mean bytes per frame. The last one tells smaller frames
 * from fewer frames.
 */
interface Stretch {
  readonly bitRate: number;
  readonly frameRate: number;
  readonly bytesPerFrame: number;
}

/** The bit rate, frame rate and mean frame size of video `list` between two stream times (seconds). */
function stretch(list: readonly Packet[], from: number, to: number): Stretch {
  // The end is exclusive, so a packet on the border of two adjoining stretches is counted once.
  const inside = list.filter((p) => p.pts >= from && p.pts < to);
  const bytes = inside.reduce((sum, p) => sum + p.bytes, 0);
  // For example, 600 packets totalling 2,500,000 bytes over 20 s give 1,000,000 bit/s, 30 frames/s
  // and about 4167 bytes a frame. The floor of 1 makes an empty stretch yield 0 instead of NaN.
  // The end must lie after the start.
  return { bitRate: (bytes * 8) / (to - from), frameRate: inside.length / (to - from), bytesPerFrame: bytes / Math.max(1, inside.length) };
}

const describeStretch = (w: Stretch) => `${Math.round(w.bitRate / 1000)} kbit/s, ${w.frameRate.toFixed(1)} frames/s, ${Math.round(w.bytesPerFrame)} bytes a frame`;

/** The longest step between two AAC packets, in seconds: 1024 samples each, so about 21 ms when none is missing. */
function longestAudioStep(list: readonly Packet[]): number {
  // After slice(1), index i in the original list is the packet just before p. Times 0, 0.021 and
  // 0.064 give steps of 0.021 and 0.043, so the result is 0.043.
  return Math.max(...list.slice(1).map((p, i) => p.pts - list[i]!.pts));
}

describe('going live from the booth', () => {
  it('goes live from the stream settings, plays as H.264 at the preview size with AAC, records the whole set, and leaves no ffmpeg once stopped', async () => {
    const page = await open();
    await openStreamingScreen(page);
    const key = newKey();
    await enterStreamSettings(page, key);
    await goLive(page);
    const liveAt = Date.now();
    const preview = await page
      .getByTestId('camera-picture')
      .locator('video')
      .evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
    // A video element reports width 0 until it has its metadata, and the size comparison below
    // would mean little then.
    expect(preview.width).toBeGreaterThan(0);
    console.log(`preview ${preview.width}×${preview.height}`);
    expect(relayProcesses()).toHaveLength(1);

    // Probes the live address as a player would, while the stream is still running. The recording
    // is checked separately after the stop.
    const played = await probeMedia(rtmp.url(key));
    const video = played.streams.find((s) => s.codec_type === 'video');
    expect(video).toMatchObject({ codec_name: 'h264', width: preview.width, height: preview.height });
    expect(played.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', channels: 2 });

    // Thirty seconds of the set: its length, not a wait for a condition.
    await letTimePass(30_000 - (Date.now() - liveAt));
    await stopStreaming(page);
    // The recording is read after the server has seen the publish end, so its last seconds are on
    // disk.
    await rtmp.waitForPublishEnd(key);
    await expect.poll(() => relayProcesses()).toEqual([]);
    // One second less than the thirty streamed, to allow for starting and stopping.
    expect(await videoSeconds(rtmp.recordingPath(key))).toBeGreaterThanOrEqual(29);
    // 0.03 s lies between one AAC step (about 0.021) and two (about 0.043), so a single missing
    // packet fails the check.
    expect(longestAudioStep(await packets(rtmp.recordingPath(key), 'a'))).toBeLessThan(0.03);
  }, 150_000);

  it("shows the RTMP server's refusal of a key as the notice, and the button stays not live", async () => {
    const page = await open();
    await openStreamingScreen(page);
    const key = newKey(REFUSED);
    await enterStreamSettings(page, key);
    await startButton(page).click();
    await expect.poll(() => notice(page).innerText()).toMatch(/refused the stream/);
    const text = await notice(page).innerText();
    // The notice names the server but shows the key as asterisks, as a stream key is a secret that
    // must not appear on a screen others can see.
    expect(text).toContain(`rtmp://127.0.0.1:${rtmp.port}/live/****`);
    expect(text).not.toContain(key);
    // Shows that the attempt reached the server and was refused there, and did not fail earlier on
    // the way.
    expect(rtmp.publishes).toContainEqual({ key, accepted: false });
    await startButton(page).waitFor();
    expect(await page.getByTestId('live-badge').count()).toBe(0);
  });

  it('tells the DJ why when the RTMP server dies mid-stream, and the button returns to not live', async () => {
    const page = await open();
    await openStreamingScreen(page);
    const key = newKey();
    await enterStreamSettings(page, key);
    await goLive(page);
    await rtmp.kill();
    // Dots and asterisks are escaped to match literally, so this also checks that the key is
    // masked. The anchor requires the notice to begin with this reason.
    const lost = new RegExp(`^The connection to the RTMP server at rtmp://127\\.0\\.0\\.1:${rtmp.port}/live/\\*\\*\\*\\* was lost`);
    await expect.poll(() => notice(page).innerText()).toMatch(lost);
    await startButton(page).waitFor({ timeout: 10_000 });
    expect(await page.getByTestId('live-badge').count()).toBe(0);
  });
});

describe("a DJ's night", () => {
  it('goes live, stops and goes live again in one page, each stream recorded whole', async () => {
    const page = await open();
    await openStreamingScreen(page);
    const keys = [newKey(), newKey(), newKey()];
    for (const [i, key] of keys.entries()) {
      // The second address as services show theirs, with a trailing slash; the third key pasted with spaces around it.
      await enterStreamSettings(page, i === 2 ? ` ${key} ` : key, `rtmp://127.0.0.1:${rtmp.port}/live${i === 1 ? '/' : ''}`);
      await goLive(page);
      // Live until nginx has a few seconds of this stream on disk.
      await expect.poll(() => videoSeconds(rtmp.recordingPath(key)), { interval: 500 }).toBeGreaterThan(3);
      await stopStreaming(page);
      // Both waits finish one stream completely before the next begins, so each round starts with
      // no ffmpeg left from the round before.
      await rtmp.waitForPublishEnd(key);
      await expect.poll(() => relayProcesses()).toEqual([]);
    }
    // Checked after the third stream has ended, so damage done to an earlier recording by a later
    // stream would show. Sorting makes the order of the streams irrelevant, and exactly one audio
    // and one video stream are allowed.
    for (const key of keys) {
      const recorded = await probeMedia(rtmp.recordingPath(key));
      expect(recorded.streams.map((s) => s.codec_name).sort(), key).toEqual(['aac', 'h264']);
    }
  }, 150_000);

  // Two different exits: going back keeps the page alive and leaves the route, while closing
  // destroys the page, so the stream has to end without a press of the stop button in either case.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['leaving the screen', (page) => page.evaluate(() => history.back())],
    ['closing the page', (page) => page.close()],
  ])('ends the stream on the server within seconds of %s mid-stream', async (_name, leave) => {
    const page = await open();
    await openStreamingScreen(page);
    const key = newKey();
    await enterStreamSettings(page, key);
    await goLive(page);
    // More than two seconds on disk proves the stream is really flowing before the page is left.
    await expect.poll(() => videoSeconds(rtmp.recordingPath(key)), { interval: 500 }).toBeGreaterThan(2);
    await leave(page);
    await rtmp.waitForPublishEnd(key, 10_000);
    await expect.poll(() => relayProcesses()).toEqual([]);
  });
});

describe('a weak uplink', () => {
  // In bits per second, the unit the measured bit rates use, so they can be compared directly.
  const THROTTLE_BITS = 1_500_000;
  const THROTTLE_MS = 20_000;
  /** Long enough after the uplink clears for the rate to step up twice. */
  const RECOVERY_MS = 16_000;
  // Set by the beforeAll below and handed to Chromium as its fake camera.
  let picture: string;

  beforeAll(async () => {
    // A moving noisy picture, so the encoder spends its whole bit rate as on a camera over a lit dance floor.
    picture = join(work, 'busy.mjpeg');
    // Four seconds at 30 frames/s make 120 frames. The noise changes from frame to frame, which
    // leaves the encoder little to save between them.
    await run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=30:allf=t+u'],
      ...['-t', '4', '-q:v', '4', '-f', 'mjpeg', picture],
    ]);
  });

  it('keeps the stream up through 20 s at 1.5 Mbit/s, with a lower video bit rate and no gap in the audio', async () => {
    const page = await open([`--use-file-for-fake-video-capture=${picture}`]);
    await openStreamingScreen(page);
    const key = newKey();
    await enterStreamSettings(page, key);
    await goLive(page);
    const liveAt = Date.now();
    // Long enough at full rate for nginx to have a stretch to compare with.
    await expect.poll(() => videoSeconds(rtmp.recordingPath(key)), { timeout: 40_000, interval: 500 }).toBeGreaterThan(8);
    // Seconds since the stream went live. Added to the recording's first timestamp, they locate
    // the throttle within the recorded stream.
    const throttledAt = (Date.now() - liveAt) / 1000;
    proxy.throttle(THROTTLE_BITS);
    await letTimePass(THROTTLE_MS);
    proxy.throttle(undefined);
    const liftedAt = (Date.now() - liveAt) / 1000;
    // Checked as soon as the limit is lifted, so a stream that dropped and was still down would be
    // noticed here.
    expect(await page.getByTestId('live-badge').count(), 'live through the weak uplink').toBe(1);
    await letTimePass(RECOVERY_MS);
    expect(await page.getByTestId('live-badge').count()).toBe(1);
    expect(await notice(page).count()).toBe(0);
    await stopStreaming(page);
    await rtmp.waitForPublishEnd(key);

    const recording = rtmp.recordingPath(key);
    const video = await packets(recording, 'v');
    const audio = await packets(recording, 'a');
    // The first timestamp need not be zero, so the stretches are measured from it.
    const start = video[0]!.pts;
    // The first two seconds are left out as start-up. With the throttle from 10 to 30 s, the
    // stretches are 2–10 at full rate, 20–30 for the narrow half and 42–46 for the recovery, the
    // last four seconds of the 16 s wait.
    const full = stretch(video, start + 2, start + throttledAt);
    // The second half of the narrow stretch, once the steps down have had their time.
    const narrow = stretch(video, start + throttledAt + THROTTLE_MS / 2000, start + throttledAt + THROTTLE_MS / 1000);
    const recovered = stretch(video, start + liftedAt + RECOVERY_MS / 1000 - 4, start + liftedAt + RECOVERY_MS / 1000);
    console.log(`video before the throttle: ${describeStretch(full)}; in its second half: ${describeStretch(narrow)}; once it cleared: ${describeStretch(recovered)}`);
    // Guards the test itself: unless the picture needs clearly more than the limit (over 1.8
    // Mbit/s), the throttle would not bite and the checks below would prove nothing.
    expect(full.bitRate, 'the busy picture needs more than the narrow uplink carries').toBeGreaterThan(THROTTLE_BITS * 1.2);
    expect(narrow.bitRate).toBeLessThan(THROTTLE_BITS);
    // Smaller frames, not only fewer: the encoder's bit rate came down, where frames left out alone would keep their size.
    expect(narrow.bytesPerFrame).toBeLessThan(full.bytesPerFrame * 0.75);
    // A rise of at least 30% is asked for, not a return to the full rate, as the rate climbs in
    // steps.
    expect(recovered.bitRate, 'the bit rate climbs again once the uplink clears').toBeGreaterThan(narrow.bitRate * 1.3);
    // Covers the whole recording, including the throttled part: the video may shrink, but no audio
    // packet may be missing.
    expect(longestAudioStep(audio), 'the longest step between AAC packets').toBeLessThan(0.03);
  }, 180_000);
});
