// Browser-test commands that run the companion server's live relay with a real RTMP server (nginx) in Node, so the
// browser's engine streams through the real relay and its ffmpeg.
import type { BrowserCommand } from 'vitest/node';
import type { CompanionServer } from '../companion-server';
import { startLiveRelayServer } from './live-relay-server';
import type { LiveRelaySettings } from '../server-settings';
import { startRtmpServer, type RtmpServer } from './rtmp-server';
import { relayProcesses } from './live-media';
import { probePackets } from '../../src/test-support/live-streaming/live-relay-sink';
import { LIVE_RELAY_PATH } from '../../src/shared/live-relay-protocol';

const running = new Map<string, { server: CompanionServer; rtmp: RtmpServer }>();

function relay(id: string) {
  const found = running.get(id);
  if (!found) throw new Error(`No live relay ${id}`);
  return found;
}

/**
 * Starts nginx (refusing keys that start with "refused-") and a companion server with `live` beside the default
 * relay settings; answers the relay and RTMP addresses.
 */
const liveRelayStart: BrowserCommand<[live?: Partial<LiveRelaySettings>]> = async (_c, live) => {
  const rtmp = await startRtmpServer({ accepts: (key) => !key.startsWith('refused-') });
  const server = await startLiveRelayServer(live);
  const id = crypto.randomUUID();
  running.set(id, { server, rtmp });
  return { id, relayUrl: `${server.url.replace('http:', 'ws:')}${LIVE_RELAY_PATH}`, rtmpBase: rtmp.url('') };
};

/** nginx's recording of `key`, once its publisher has left, as ffprobe reads it. */
const liveRelayRecording: BrowserCommand<[id: string, key: string]> = async (_c, id, key) => {
  const { rtmp } = relay(id);
  await rtmp.waitForPublishEnd(key);
  return probePackets(rtmp.recordingPath(key));
};

const liveRelayKillRtmp: BrowserCommand<[id: string]> = async (_c, id) => relay(id).rtmp.kill();

/** The relay's ffmpeg processes still running. */
const liveRelayProcesses: BrowserCommand<[]> = async () => relayProcesses().length;

const liveRelayStop: BrowserCommand<[id: string]> = async (_c, id) => {
  const found = running.get(id);
  running.delete(id);
  await found?.server.close();
  await found?.rtmp.close();
};

export const liveRelayCommands = { liveRelayStart, liveRelayRecording, liveRelayKillRtmp, liveRelayProcesses, liveRelayStop };
