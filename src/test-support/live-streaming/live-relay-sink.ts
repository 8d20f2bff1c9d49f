// A stand-in for the companion server's live relay in browser tests: takes the page's stream over a real WebSocket,
// answers as the relay would, and can read slowly, drop the connection, or refuse the publish.
import { createServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BrowserCommand } from 'vitest/node';
import { LIVE_RELAY_PATH, RELAY_RECEIVED_EVERY_MS, parseStartMessage, type RelayMessage } from '../../shared/live-relay-protocol';

const run = promisify(execFile);
/** The most bytes let through in one go while the rate is narrowed. */
const SLICE_BYTES = 4 * 1024;
/** How far the release may catch up on timers that fired late, or on a line left idle: a burst no longer than this. */
const CATCH_UP_MS = 100;

/** How the sink answers a start: accept once stream bytes arrive, refuse with an end, or say nothing. */
export type SinkAnswer = { type: 'publishing' } | { type: 'ended'; code: 'refused' | 'unreachable'; reason: string } | { type: 'silent' };

export interface SinkOptions {
  /** How long the sink holds each connection before taking it, as a relay far away or busy does. */
  acceptAfterMs?: number;
}

/** One packet as ffprobe reads it from what the sink received. */
export interface ReceivedPacket {
  kind: 'video' | 'audio';
  ms: number;
  key: boolean;
  size: number;
}

export interface SinkState {
  connections: number;
  open: number;
  streamUrls: string[];
  bytes: number;
}

export interface ProbedStream {
  streams: Array<{ codec_name: string; codec_type: string; width?: number; height?: number; channels?: number; sample_rate?: string }>;
  packets: ReceivedPacket[];
}

/** The streams and packets ffprobe reads in an FLV file (or any file it takes). */
export async function probePackets(file: string): Promise<ProbedStream> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_packets', file], { maxBuffer: 256 << 20 });
  const json = JSON.parse(stdout) as {
    streams: Array<ProbedStream['streams'][number] & { index: number }>;
    packets?: Array<{ stream_index: number; pts_time?: string; dts_time?: string; flags: string; size: string }>;
  };
  const kinds = new Map(json.streams.map((s) => [s.index, s.codec_type]));
  const packets = (json.packets ?? []).map((p) => ({
    kind: kinds.get(p.stream_index) === 'video' ? ('video' as const) : ('audio' as const),
    ms: Math.round(Number(p.dts_time ?? p.pts_time) * 1000),
    key: p.flags.includes('K'),
    size: Number(p.size),
  }));
  return { streams: json.streams, packets };
}

class LiveRelaySink {
  private readonly http: Server = createServer();
  /** The page connects here; it forwards to the WebSocket server at the rate set, as a weak uplink would carry. */
  private readonly uplink: TcpServer = createTcpServer((page) => this.carry(page));
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Set<WebSocket>();
  private readonly carried = new Set<Socket>();
  /** Each connection's release of held bytes, run again when the rate changes. */
  private readonly pumps = new Set<() => void>();
  private readonly chunks: Buffer[] = [];
  private readonly streamUrls: string[] = [];
  private connections = 0;
  private bytesPerSecond?: number;
  url = '';

  constructor(
    private readonly answer: SinkAnswer,
    { acceptAfterMs = 0 }: SinkOptions,
  ) {
    this.http.on('upgrade', (request, socket, head) => {
      if (new URL(request.url ?? '/', 'http://x').pathname !== LIVE_RELAY_PATH) return void socket.destroy();
      setTimeout(() => {
        if (!socket.destroyed) this.wss.handleUpgrade(request, socket, head, (ws) => this.connected(ws));
      }, acceptAfterMs);
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.http.listen(0, '127.0.0.1', resolve));
    await new Promise<void>((resolve) => this.uplink.listen(0, '127.0.0.1', resolve));
    const address = this.uplink.address();
    if (!address || typeof address === 'string') throw new Error('The sink has no port');
    this.url = `ws://127.0.0.1:${address.port}${LIVE_RELAY_PATH}`;
    return this;
  }

  private carry(page: Socket): void {
    const address = this.http.address();
    if (!address || typeof address === 'string') return void page.destroy();
    const relay = connect(address.port, '127.0.0.1');
    this.carried.add(page).add(relay);
    relay.on('data', (chunk: Buffer) => page.write(chunk));
    // Bytes read but not yet let through. While any wait, the page's socket is not read, so the rest stays in the
    // page's send buffer; they go on in small slices, timed by the clock, so the far side sees an even flow at the
    // rate however late this process's timers fire, as over a real narrow link.
    const held: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    let nextAt = 0;
    const pump = () => {
      const rate = this.bytesPerSecond;
      if (rate === undefined) {
        clearTimeout(timer);
        timer = undefined;
        for (const chunk of held.splice(0)) relay.write(chunk);
        return void page.resume();
      }
      if (timer || relay.destroyed) return;
      const head = held[0];
      if (!head) return void page.resume();
      if (rate === 0) return;
      const t = performance.now();
      if (t < nextAt) {
        timer = setTimeout(() => {
          timer = undefined;
          pump();
        }, nextAt - t);
        return;
      }
      const slice = head.subarray(0, SLICE_BYTES);
      if (slice.length === head.length) held.shift();
      else held[0] = head.subarray(SLICE_BYTES);
      relay.write(slice);
      nextAt = Math.max(nextAt, t - CATCH_UP_MS) + (slice.length * 1000) / rate;
      pump();
    };
    this.pumps.add(pump);
    // Only this reads the page's socket, so pausing it really leaves the bytes in the page's send buffer.
    page.on('data', (chunk: Buffer) => {
      if (this.bytesPerSecond === undefined && held.length === 0) return relay.write(chunk);
      held.push(chunk);
      page.pause();
      pump();
    });
    const close = () => {
      clearTimeout(timer);
      this.pumps.delete(pump);
      page.destroy();
      relay.destroy();
      this.carried.delete(page);
      this.carried.delete(relay);
    };
    page.on('close', close).on('error', close);
    relay.on('close', close).on('error', close);
  }

  private connected(ws: WebSocket): void {
    this.connections++;
    this.sockets.add(ws);
    let answered = false;
    let received = 0;
    let told = 0;
    const progress = setInterval(() => {
      if (received !== told) ws.send(JSON.stringify({ type: 'received', bytes: (told = received) } satisfies RelayMessage));
    }, RELAY_RECEIVED_EVERY_MS);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) {
        const start = parseStartMessage(data.toString());
        if (start) this.streamUrls.push(start.streamUrl);
        return;
      }
      const chunk = Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
      this.chunks.push(chunk);
      received += chunk.length;
      if (answered || this.answer.type === 'silent') return;
      answered = true;
      ws.send(JSON.stringify(this.answer satisfies RelayMessage | SinkAnswer));
      if (this.answer.type === 'ended') ws.close(1000);
    });
    ws.on('close', () => {
      clearInterval(progress);
      this.sockets.delete(ws);
    });
  }

  setRate(bytesPerSecond: number | undefined): void {
    this.bytesPerSecond = bytesPerSecond;
    for (const pump of this.pumps) pump();
  }

  state(): SinkState {
    return { connections: this.connections, open: this.sockets.size, streamUrls: [...this.streamUrls], bytes: this.chunks.reduce((n, c) => n + c.length, 0) };
  }

  /** Ends every stream as the relay does when the RTMP server goes away. */
  end(code: string, reason: string): void {
    for (const ws of this.sockets) {
      ws.send(JSON.stringify({ type: 'ended', code, reason }));
      ws.close(1000);
    }
  }

  /** Cuts every connection without a word, as a relay that dies does. */
  drop(): void {
    for (const socket of this.carried) socket.destroy();
  }

  /** ffprobe's packets of everything received so far. */
  packets(): Promise<ProbedStream> {
    return this.withReceived(probePackets);
  }

  /**
   * What ffmpeg complains of while decoding everything received so far, line by line. Frames keep their own times in
   * the stream's millisecond time base: rounded to the frame rate's, frames that a busy page hands over close together
   * would read as a muxing complaint of the checker's own, not a fault of the stream.
   */
  decodeErrors(): Promise<string[]> {
    return this.withReceived(async (file) => {
      const { stderr } = await run('ffmpeg', ['-hide_banner', '-nostdin', '-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-enc_time_base:v', '-1', '-f', 'null', '-'], {
        maxBuffer: 64 << 20,
      });
      return stderr.split('\n').filter((line) => line.trim() !== '');
    });
  }

  private async withReceived<T>(read: (file: string) => Promise<T>): Promise<T> {
    const dir = mkdtempSync(join(tmpdir(), 'korvala-live-sink-'));
    const file = join(dir, 'stream.flv');
    try {
      writeFileSync(file, Buffer.concat(this.chunks));
      return await read(file);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  async stop(): Promise<void> {
    this.drop();
    this.wss.close();
    await Promise.all([new Promise<void>((resolve) => this.http.close(() => resolve())), new Promise<void>((resolve) => this.uplink.close(() => resolve()))]);
  }
}

const sinks = new Map<string, LiveRelaySink>();

function sink(id: string): LiveRelaySink {
  const found = sinks.get(id);
  if (!found) throw new Error(`No live relay sink ${id}`);
  return found;
}

const liveSinkStart: BrowserCommand<[answer: SinkAnswer, options: SinkOptions]> = async (_c, answer, options) => {
  const s = await new LiveRelaySink(answer, options).start();
  const id = crypto.randomUUID();
  sinks.set(id, s);
  return { id, url: s.url };
};
const liveSinkState: BrowserCommand<[id: string]> = async (_c, id) => sink(id).state();
const liveSinkRate: BrowserCommand<[id: string, bytesPerSecond: number | null]> = async (_c, id, rate) => sink(id).setRate(rate ?? undefined);
const liveSinkEnd: BrowserCommand<[id: string, code: string, reason: string]> = async (_c, id, code, reason) => sink(id).end(code, reason);
const liveSinkDrop: BrowserCommand<[id: string]> = async (_c, id) => sink(id).drop();
const liveSinkPackets: BrowserCommand<[id: string]> = async (_c, id) => sink(id).packets();
const liveSinkDecodeErrors: BrowserCommand<[id: string]> = async (_c, id) => sink(id).decodeErrors();
const liveSinkStop: BrowserCommand<[id: string]> = async (_c, id) => {
  await sinks.get(id)?.stop();
  sinks.delete(id);
};

export const liveRelaySinkCommands = { liveSinkStart, liveSinkState, liveSinkRate, liveSinkEnd, liveSinkDrop, liveSinkPackets, liveSinkDecodeErrors, liveSinkStop };
