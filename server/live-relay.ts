// The live streaming relay: a page sends its stream as FLV over a WebSocket, and one ffmpeg per stream copies the
// H.264 and AAC, untouched, to the RTMP server the page names.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { delimiter, join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText, ignoreFailure, Logger } from '../src/platform/logger';
import { LIVE_RELAY_MAX_MESSAGE_BYTES, maskStreamKey, parseStartMessage, RELAY_RECEIVED_EVERY_MS, type EndCode, type RelayMessage } from '../src/shared/live-relay-protocol';
import type { LiveRelaySettings } from './server-settings';

/** The relay as the companion server holds it. */
export interface LiveRelay {
  /** Takes over an upgrade request to the relay's path whose origin the server has already allowed. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every stream and waits until their ffmpeg processes are gone. */
  close(): Promise<void>;
}

export const FFMPEG_MISSING_REASON = 'Live streaming is unavailable: ffmpeg is not installed on the companion server.';
const MAX_STREAM_URL_LENGTH = 2048;
/** How long ffmpeg may take to send what it holds once its input has ended, and then to obey SIGTERM. */
const FLUSH_MS = 2000;
const KILL_MS = 2000;
const KEPT_STDERR_LINES = 12;
/**
 * How often the relay checks whether to tell the page its count of bytes taken. Well under RELAY_RECEIVED_EVERY_MS, so
 * the count the page sees lags by a few tens of kilobytes at most and a clear uplink reads as clear.
 */
const RECEIVED_CHECK_MS = RELAY_RECEIVED_EVERY_MS / 5;

/** Starts the relay; a missing ffmpeg is logged here once, and each stream start then answers 'unavailable'. */
export function startLiveRelay(settings: LiveRelaySettings): LiveRelay {
  if (!isExecutable(settings.ffmpegPath)) Logger.debugPrint(`[liveRelay] ${FFMPEG_MISSING_REASON} (KORVALA_FFMPEG is "${settings.ffmpegPath}")`);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: LIVE_RELAY_MAX_MESSAGE_BYTES });
  const streams = new Set<RelayedStream>();
  let nextId = 1;
  return {
    accept(req, socket, head) {
      sockets.handleUpgrade(req, socket, head, (ws) => {
        // A stream counts from its upgrade until its ffmpeg has exited, flushing included, so the processes stay bounded.
        if (streams.size >= settings.maxStreams) return turnAway(ws, settings.maxStreams);
        const stream = new RelayedStream(nextId++, ws, settings);
        streams.add(stream);
        void stream.done.then(() => streams.delete(stream));
      });
    },
    async close() {
      for (const stream of streams) stream.end('unavailable', 'The companion server is shutting down.');
      await Promise.all([...streams].map((s) => s.done));
      sockets.close();
    },
  };
}

/** Answers a stream over the bound at once, before its page has sent anything, so its start fails with the reason. */
function turnAway(ws: WebSocket, maxStreams: number): void {
  Logger.debugPrint(`[liveRelay] a stream was turned away: ${maxStreams} streams are running (KORVALA_LIVE_MAX_STREAMS)`);
  const reason = `The companion server is carrying as many live streams as it may (${maxStreams}). Try again once one has ended.`;
  ws.send(JSON.stringify({ type: 'ended', code: 'unavailable', reason } satisfies RelayMessage));
  ws.close(1000);
}

/** Whether `command` (a path, or a name looked up on the PATH) is an executable file. */
function isExecutable(command: string): boolean {
  const candidates = command.includes('/')
    ? [command]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter((d) => d !== '')
        .map((d) => join(d, command));
  return candidates.some((path) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  });
}

/** Why `streamUrl` cannot be streamed to, or undefined when it can. */
function streamUrlProblem(streamUrl: string): string | undefined {
  if (streamUrl.length > MAX_STREAM_URL_LENGTH) return `The stream address is longer than ${MAX_STREAM_URL_LENGTH} characters.`;
  if (/[\s\p{Cc}]/u.test(streamUrl)) return 'The stream address may not hold spaces or control characters.';
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return 'The stream address must be an rtmp:// or rtmps:// address.';
  }
  if (url.protocol !== 'rtmp:' && url.protocol !== 'rtmps:') return 'The stream address must be an rtmp:// or rtmps:// address.';
  if (url.hostname === '') return 'The stream address names no server.';
  return undefined;
}

function ffmpegArguments(streamUrl: string, settings: LiveRelaySettings): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info'],
    // Half a second of probing: the page's FLV gives its codec set-up first, and the publish waits for the probe.
    // Not -fflags nobuffer: it drops the probed packets, and the stream would start at the second keyframe.
    ...['-analyzeduration', '500000', '-f', 'flv', '-i', 'pipe:0'],
    ...tlsArguments(streamUrl, settings),
    ...['-c', 'copy', '-flush_packets', '1', '-flvflags', 'no_duration_filesize', '-f', 'flv', streamUrl],
  ];
}

/**
 * ffmpeg's TLS checks nothing unless told: an rtmps:// server must prove its name, or the stream key goes to whoever
 * answers. Only for rtmps://, as ffmpeg refuses options no protocol of the address takes.
 */
function tlsArguments(streamUrl: string, settings: LiveRelaySettings): string[] {
  if (!/^rtmps:/i.test(streamUrl)) return [];
  return ['-tls_verify', '1', ...(settings.caFile ? ['-ca_file', settings.caFile] : [])];
}

/** `text` with every secret of `streamUrl` masked: the whole address, and its key, query and credentials wherever they appear. */
export function maskStreamSecrets(text: string, streamUrl: string): string {
  let masked = text.split(streamUrl).join(maskStreamKey(streamUrl));
  let url: URL;
  try {
    url = new URL(streamUrl);
  } catch {
    return masked;
  }
  const key = url.pathname
    .split('/')
    .filter((s) => s !== '')
    .pop();
  const secrets = [key, url.search.slice(1), url.hash.slice(1), url.username, url.password].filter((s): s is string => !!s);
  for (const secret of new Set(secrets.flatMap((s) => [s, safeDecode(s)]))) {
    masked = masked.replace(new RegExp(`(?<![A-Za-z0-9])${secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![A-Za-z0-9])`, 'g'), '****');
  }
  return masked;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

type Phase = 'awaitingStart' | 'starting' | 'publishing' | 'ended';

/** One page's stream: its socket, its ffmpeg, and the first reason it ended. */
class RelayedStream {
  /** Settles once the stream has ended and its ffmpeg (if any) has exited. */
  readonly done: Promise<void>;
  private phase: Phase = 'awaitingStart';
  private streamUrl = '';
  private ffmpeg?: ChildProcess;
  private ffmpegExited: Promise<void> = Promise.resolve();
  private inputRead = false;
  private bytesIn = 0;
  private readonly stderr: string[] = [];
  private readonly openedAt = Date.now();
  private readonly publishTimer: NodeJS.Timeout;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly receivedTimer: NodeJS.Timeout;
  private reportedBytes = 0;
  private unansweredPings = 0;
  private finish!: () => void;

  constructor(
    private readonly id: number,
    private readonly ws: WebSocket,
    private readonly settings: LiveRelaySettings,
  ) {
    this.done = new Promise((resolve) => (this.finish = resolve));
    this.publishTimer = setTimeout(() => this.publishTimedOut(), settings.publishTimeoutMs);
    // A page whose network is gone closes nothing: without its answers to pings, the stream would hang on for minutes.
    this.pingTimer = setInterval(() => {
      if (++this.unansweredPings > 2) {
        this.log('the page stopped answering; its socket is dropped');
        ws.terminate();
      } else ws.ping();
    }, settings.pingIntervalMs);
    this.receivedTimer = setInterval(() => this.reportReceived(), RECEIVED_CHECK_MS);
    ws.on('pong', () => (this.unansweredPings = 0));
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('error', (e) => this.log(`socket failed: ${errorText(e)}`));
    ws.on('close', () => {
      if (this.phase === 'ended') return;
      this.log(`closed by the page after ${Math.round((Date.now() - this.openedAt) / 1000)} s, ${this.bytesIn} bytes`);
      this.stop();
    });
  }

  /** Ends the stream with `code`, telling the page why when its socket is still open. */
  end(code: EndCode, reason: string): void {
    if (this.phase === 'ended') return;
    this.log(`ended (${code}): ${reason}`);
    if (code !== 'badRequest') for (const line of this.stderr) this.log(`ffmpeg: ${line}`);
    this.send({ type: 'ended', code, reason });
    this.ws.close(1000);
    this.stop();
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.phase === 'ended') return;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (this.phase === 'awaitingStart') {
      if (isBinary) return this.end('badRequest', 'The stream must begin with a start message naming the RTMP address.');
      const start = parseStartMessage(bytes.toString('utf8'));
      if (!start) return this.end('badRequest', 'The first message must be a start message: {"type":"start","streamUrl":"rtmp://…"}.');
      const problem = streamUrlProblem(start.streamUrl);
      if (problem) return this.end('badRequest', problem);
      return this.startFfmpeg(start.streamUrl);
    }
    if (!isBinary) return this.end('badRequest', 'Only the stream’s FLV bytes may follow the start message.');
    if (this.bytesIn === 0 && bytes.subarray(0, 3).toString('latin1') !== 'FLV') {
      return this.end('badRequest', 'The stream must be FLV: its first bytes are not an FLV header.');
    }
    this.bytesIn += bytes.length;
    const stdin = this.ffmpeg!.stdin!;
    stdin.write(bytes);
    if (stdin.writableLength > this.settings.backlogBytes) {
      const megabytes = Math.round(this.settings.backlogBytes / (1024 * 1024));
      this.end('backlog', `The companion server could not pass the stream on as fast as it came (over ${megabytes} MB waiting): its link to the RTMP server is too slow.`);
    }
  }

  /** Tells the page how many stream bytes have come in, whenever more have since it last heard. */
  private reportReceived(): void {
    if (this.bytesIn === this.reportedBytes) return;
    this.reportedBytes = this.bytesIn;
    this.send({ type: 'received', bytes: this.bytesIn });
  }

  private startFfmpeg(streamUrl: string): void {
    this.streamUrl = streamUrl;
    this.phase = 'starting';
    this.log('starting');
    const ffmpeg = spawn(this.settings.ffmpegPath, ffmpegArguments(streamUrl, this.settings), { stdio: ['pipe', 'ignore', 'pipe'] });
    this.ffmpeg = ffmpeg;
    this.ffmpegExited = new Promise((resolve) => ffmpeg.once('close', () => resolve()));
    ffmpeg.stdin.on('error', ignoreFailure(`[liveRelay] stream ${this.id}: ffmpeg's input closed`));
    let partial = '';
    ffmpeg.stderr.setEncoding('utf8');
    ffmpeg.stderr.on('data', (chunk: string) => {
      const lines = (partial + chunk).split(/[\r\n]+/);
      partial = lines.pop()!;
      for (const line of lines) if (line.trim() !== '') this.ffmpegSaid(maskStreamSecrets(line, streamUrl));
    });
    ffmpeg.once('error', (e) => {
      const missing = (e as NodeJS.ErrnoException).code === 'ENOENT';
      this.end('unavailable', missing ? FFMPEG_MISSING_REASON : `Live streaming is unavailable: the companion server could not run ffmpeg (${errorText(e)}).`);
    });
    ffmpeg.once('exit', (code, signal) => {
      if (this.phase === 'ended') return;
      const failure = ffmpegFailure(this.stderr, maskStreamKey(streamUrl), this.phase === 'publishing', this.inputRead);
      this.end(failure.code, failure.reason ?? `The stream stopped: ffmpeg exited (${signal ?? `code ${code}`}).`);
    });
  }

  private ffmpegSaid(line: string): void {
    this.stderr.push(line);
    if (this.stderr.length > KEPT_STDERR_LINES) this.stderr.shift();
    if (line.startsWith('Input #0,')) this.inputRead = true;
    // ffmpeg writes the output's header, and dumps its format, only once the RTMP server has started the publish.
    if (line.startsWith('Output #0,') && this.phase === 'starting') {
      this.phase = 'publishing';
      clearTimeout(this.publishTimer);
      this.log(`publishing after ${Date.now() - this.openedAt} ms`);
      this.send({ type: 'publishing' });
    }
  }

  private publishTimedOut(): void {
    if (this.phase === 'publishing' || this.phase === 'ended') return;
    const seconds = Math.round(this.settings.publishTimeoutMs / 1000);
    if (!this.inputRead) this.end('badRequest', `No stream the relay could read arrived within ${seconds} s of connecting.`);
    else this.end('unreachable', `The RTMP server at ${maskStreamKey(this.streamUrl)} did not accept the stream within ${seconds} s.`);
  }

  /** Lets ffmpeg send what it holds, then makes sure it is gone; settles `done` after. */
  private stop(): void {
    this.phase = 'ended';
    clearTimeout(this.publishTimer);
    clearInterval(this.pingTimer);
    clearInterval(this.receivedTimer);
    const ffmpeg = this.ffmpeg;
    if (ffmpeg && ffmpeg.exitCode === null && ffmpeg.signalCode === null) {
      ffmpeg.stdin?.end();
      const term = setTimeout(() => ffmpeg.kill('SIGTERM'), FLUSH_MS);
      const kill = setTimeout(() => ffmpeg.kill('SIGKILL'), FLUSH_MS + KILL_MS);
      void this.ffmpegExited.then(() => {
        clearTimeout(term);
        clearTimeout(kill);
      });
    }
    void this.ffmpegExited.then(() => this.finish());
  }

  private send(message: RelayMessage): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(message));
  }

  private log(text: string): void {
    const target = this.streamUrl ? ` to ${maskStreamKey(this.streamUrl)}` : '';
    Logger.debugPrint(`[liveRelay] stream ${this.id}${target} ${text}`);
  }
}

/** Why ffmpeg stopped, from its last (masked) lines, as the DJ should hear it. */
export function ffmpegFailure(lines: readonly string[], target: string, wasPublishing: boolean, inputRead: boolean): { code: EndCode; reason?: string } {
  const find = (pattern: RegExp): RegExpExecArray | undefined => {
    for (let i = lines.length - 1; i >= 0; i--) {
      const match = pattern.exec(lines[i]!);
      if (match) return match;
    }
    return undefined;
  };
  if (wasPublishing) {
    const cause = find(/(?:av_interleaved_write_frame\(\)|Error writing trailer of .*?): (.+)$/)?.[1];
    return { code: 'unreachable', reason: `The connection to the RTMP server at ${target} was lost${cause ? ` (${cause})` : ''}.` };
  }
  if (!inputRead) {
    const cause = find(/^pipe:0: (.+)$/)?.[1] ?? find(/^\[flv @ [^\]]+\] (.+)$/)?.[1];
    return { code: 'badRequest', reason: `The relay could not read the stream as FLV${cause ? ` (${cause})` : ''}.` };
  }
  const untrusted = find(/Peer certificate failed verification|certificate's owner does not match hostname/);
  if (untrusted) {
    const server = find(/Cannot open connection \w+:\/\/([^?/\s]+)/)?.[1] ?? target;
    const why = untrusted[0].startsWith('Peer') ? 'its certificate is not signed by a trusted authority, or has expired' : 'its certificate names another server';
    return { code: 'unreachable', reason: `The RTMP server at ${server} could not prove it is that server (${why}), so the stream key was not sent.` };
  }
  const unresolved = find(/Failed to resolve hostname (\S+?):/);
  if (unresolved) return { code: 'unreachable', reason: `Could not find the RTMP server ${unresolved[1]}: check the stream address.` };
  const notConnected = find(/Cannot open connection \w+:\/\/([^?/\s]+)/);
  if (notConnected) {
    const cause = find(/Connection to \S+ failed: (.+)$/)?.[1];
    return { code: 'unreachable', reason: `Could not reach the RTMP server at ${notConnected[1]}${cause ? ` (${cause})` : ''}.` };
  }
  const serverSaid = find(/Server error: (.+)$/)?.[1];
  if (serverSaid) return { code: 'refused', reason: `The RTMP server at ${target} refused the stream: ${serverSaid}.` };
  const cause = find(/^rtmps?:\/\/\S+: (.+)$/)?.[1];
  const detail = cause === undefined || cause === 'Input/output error' ? 'it closed the connection when asked to publish' : cause;
  return { code: 'refused', reason: `The RTMP server at ${target} refused the stream (${detail}). Check the stream key and the address.` };
}
