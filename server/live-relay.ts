// The live streaming relay: a page sends its stream as FLV over a WebSocket, and one ffmpeg per stream copies the
// H.264 and AAC, untouched, to the RTMP server the page names.
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, closeSync, constants, mkdtempSync, openSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { delimiter, join } from 'node:path';
import type { Duplex, Readable, Writable } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { errorText, ignoreFailure, Logger } from '../src/platform/logger';
import {
  LIVE_RELAY_MAX_MESSAGE_BYTES,
  maskStreamKey,
  parseStartMessage,
  RELAY_RECEIVED_EVERY_MS,
  streamKeyPath,
  type EndCode,
  type RelayMessage,
} from '../src/shared/live-relay-protocol';
import { HttpError } from './http-utils';
import { RelayAdmission, type Admission } from './relay-admission';
import type { LiveRelaySettings } from './server-settings';
import { checkStreamTarget, connectUrl, resolveHost, tcUrl, type StreamTarget } from './stream-target';

/** The relay as the companion server holds it. */
export interface LiveRelay {
  /**
   * Takes over an upgrade request to the relay's path whose origin the server has already allowed, or answers the
   * HttpError to refuse it with when its client has opened too many connections of late.
   */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): HttpError | undefined;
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
  const admission = new RelayAdmission(settings);
  let nextId = 1;
  return {
    accept(req, socket, head) {
      const client = req.socket.remoteAddress ?? 'unknown';
      const connection = admission.connection(client, Date.now());
      if (!connection.admitted) {
        Logger.debugPrint(`[liveRelay] a connection from ${client} was refused: ${connection.reason}`);
        const retryAfter = String(Math.ceil((connection.retryAfterMs ?? 0) / 1000));
        return new HttpError(429, { error: 'too_many_requests', error_description: connection.reason }, { 'retry-after': retryAfter });
      }
      sockets.handleUpgrade(req, socket, head, (ws) => {
        // A stream counts from its upgrade until its ffmpeg has exited, flushing included, so the processes stay bounded.
        const slot = admission.claimSlot(client);
        if (!slot.admitted) return turnAway(ws, client, slot.reason);
        const stream = new RelayedStream(nextId++, ws, settings, (now) => admission.start(client, now));
        streams.add(stream);
        void stream.done.then(() => {
          streams.delete(stream);
          admission.release(client);
        });
      });
      return undefined;
    },
    async close() {
      for (const stream of streams) stream.end('unavailable', 'The companion server is shutting down.');
      await Promise.all([...streams].map((s) => s.done));
      sockets.close();
    },
  };
}

/** Answers a stream over a bound at once, before its page has sent anything, so its start fails with the reason. */
function turnAway(ws: WebSocket, client: string, reason: string): void {
  Logger.debugPrint(`[liveRelay] a stream from ${client} was turned away: ${reason}`);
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

/** The descriptor ffmpeg reads the RTMP application, tcUrl and stream key from, as a preset file. */
const PRESET_FD = 3;

/**
 * ffmpeg's command line names only the checked address: any user of the host can read a process's command line, so
 * the application and key come in a preset on a pipe only this server writes.
 */
function ffmpegArguments(target: StreamTarget, settings: LiveRelaySettings): string[] {
  return [
    ...['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info'],
    // Half a second of probing: the page's FLV gives its codec set-up first, and the publish waits for the probe.
    // Not -fflags nobuffer: it drops the probed packets, and the stream would start at the second keyframe.
    ...['-analyzeduration', '500000', '-f', 'flv', '-i', 'pipe:0'],
    ...tlsArguments(target, settings),
    ...['-fpre', `/dev/fd/${PRESET_FD}`],
    ...['-c', 'copy', '-flush_packets', '1', '-flvflags', 'no_duration_filesize', '-f', 'flv', connectUrl(target)],
  ];
}

/**
 * A descriptor of the preset, read from its start: a file only this server's user may read, unlinked before ffmpeg
 * starts, so no one else can open it. A pipe would do but for ffmpeg opening /dev/fd/N by name, which a socket
 * (what Node gives a child for 'pipe') refuses.
 */
function presetDescriptor(target: StreamTarget): number {
  const folder = mkdtempSync(join(tmpdir(), 'korvala-live-'));
  const path = join(folder, 'preset');
  try {
    writeFileSync(path, `rtmp_app=${target.app}\nrtmp_tcurl=${tcUrl(target)}\nrtmp_playpath=${target.playpath}\n`, { mode: 0o600 });
    return openSync(path, 'r');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * ffmpeg's TLS checks nothing unless told: an rtmps:// server must prove the name the page gave (ffmpeg connects to
 * its checked address), or the stream key goes to whoever answers. Only for rtmps://, as ffmpeg refuses options no
 * protocol of the address takes.
 */
function tlsArguments(target: StreamTarget, settings: LiveRelaySettings): string[] {
  if (!target.secure) return [];
  return ['-tls_verify', '1', '-verifyhost', target.host, ...(settings.caFile ? ['-ca_file', settings.caFile] : [])];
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
  const key = streamKeyPath(url.pathname);
  const secrets = [key, ...key.split('/'), url.search.slice(1), url.hash.slice(1), url.username, url.password].filter((s): s is string => !!s);
  const longestFirst = [...new Set(secrets.flatMap((s) => [s, safeDecode(s)]))].sort((a, b) => b.length - a.length);
  for (const secret of longestFirst) {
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

type Phase = 'awaitingStart' | 'checking' | 'starting' | 'publishing' | 'ended';

/** One page's stream: its socket, its ffmpeg, and the first reason it ended. */
class RelayedStream {
  /** Settles once the stream has ended and its ffmpeg (if any) has exited. */
  readonly done: Promise<void>;
  private phase: Phase = 'awaitingStart';
  private streamUrl = '';
  private ffmpeg?: ChildProcess;
  private ffmpegExited: Promise<void> = Promise.resolve();
  /** Stream bytes that came while the address was being checked, before there was an ffmpeg to take them. */
  private readonly early: Buffer[] = [];
  private inputRead = false;
  private bytesIn = 0;
  private mediaAt = Date.now();
  private readonly stderr: string[] = [];
  private readonly openedAt = Date.now();
  private readonly publishTimer: NodeJS.Timeout;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly receivedTimer: NodeJS.Timeout;
  private readonly idleTimer: NodeJS.Timeout;
  private reportedBytes = 0;
  private unansweredPings = 0;
  private finish!: () => void;

  constructor(
    private readonly id: number,
    private readonly ws: WebSocket,
    private readonly settings: LiveRelaySettings,
    private readonly admitStart: (now: number) => Admission,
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
    // A page that is live sends frames all the time; one that has stopped (or never meant to send) gives up its slot.
    this.idleTimer = setInterval(
      () => {
        if (this.phase !== 'awaitingStart' && Date.now() - this.mediaAt >= settings.mediaIdleMs) {
          this.end('badRequest', `No stream bytes came from the page for ${Math.round(settings.mediaIdleMs / 1000)} s, so the stream was ended.`);
        }
      },
      Math.max(50, Math.min(1000, Math.floor(settings.mediaIdleMs / 4))),
    );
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
      const admitted = this.admitStart(Date.now());
      if (!admitted.admitted) return this.end('unavailable', admitted.reason);
      this.streamUrl = start.streamUrl;
      this.phase = 'checking';
      this.mediaAt = Date.now();
      void checkStreamTarget(start.streamUrl, this.settings.allowedTargets, this.settings.resolveHost ?? resolveHost).then((check) => {
        if (this.phase !== 'checking') return;
        if ('target' in check) this.startFfmpeg(check.target);
        else this.end(check.code, check.reason);
      });
      return;
    }
    if (!isBinary) return this.end('badRequest', 'Only the stream’s FLV bytes may follow the start message.');
    if (this.bytesIn === 0 && bytes.subarray(0, 3).toString('latin1') !== 'FLV') {
      return this.end('badRequest', 'The stream must be FLV: its first bytes are not an FLV header.');
    }
    this.bytesIn += bytes.length;
    this.mediaAt = Date.now();
    if (this.phase === 'checking') this.early.push(bytes);
    else this.ffmpeg!.stdin!.write(bytes);
    const waiting = this.phase === 'checking' ? this.early.reduce((n, b) => n + b.length, 0) : this.ffmpeg!.stdin!.writableLength;
    if (waiting > this.settings.backlogBytes) {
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

  private startFfmpeg(target: StreamTarget): void {
    const streamUrl = this.streamUrl;
    this.phase = 'starting';
    this.log(`starting, to ${target.address.address}`);
    const preset = presetDescriptor(target);
    let ffmpeg: ChildProcessByStdio<Writable, null, Readable>;
    try {
      ffmpeg = spawn(this.settings.ffmpegPath, ffmpegArguments(target, this.settings), { stdio: ['pipe', 'ignore', 'pipe', preset] }) as ChildProcessByStdio<
        Writable,
        null,
        Readable
      >;
    } finally {
      closeSync(preset);
    }
    this.ffmpeg = ffmpeg;
    this.ffmpegExited = new Promise((resolve) => ffmpeg.once('close', () => resolve()));
    ffmpeg.stdin.on('error', ignoreFailure(`[liveRelay] stream ${this.id}: ffmpeg's input closed`));
    for (const bytes of this.early.splice(0)) ffmpeg.stdin.write(bytes);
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
    clearInterval(this.idleTimer);
    this.early.length = 0;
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
  if (find(/^Could not write header for output file/)) {
    const cause = find(/^\[flv @ [^\]]+\] (.+)$/)?.[1];
    return { code: 'badRequest', reason: `The stream's codecs cannot be sent over RTMP${cause ? ` (${cause})` : ''}: send H.264 video and AAC audio.` };
  }
  const missingProtocol = find(/^(rtmps?):\/\/\S+: Protocol not found$/);
  if (missingProtocol)
    return { code: 'unavailable', reason: `Live streaming to ${missingProtocol[1]}:// addresses is unavailable: the companion server's ffmpeg cannot open them.` };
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
  // ffmpeg names its output only once it has connected and asked to publish: without that line no server refused.
  const cause = find(/^rtmps?:\/\/\S+: (.+)$/)?.[1];
  if (cause === undefined) {
    const last = lines.at(-1);
    return { code: 'unreachable', reason: `The stream stopped before the RTMP server at ${target} took it${last ? ` (ffmpeg: ${last})` : ''}.` };
  }
  const detail = cause === 'Input/output error' ? 'it closed the connection when asked to publish' : cause;
  return { code: 'refused', reason: `The RTMP server at ${target} refused the stream (${detail}). Check the stream key and the address.` };
}
