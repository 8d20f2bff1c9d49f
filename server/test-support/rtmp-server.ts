// A real RTMP server for tests: Debian's nginx with its RTMP module, started with its own prefix, config, logs and a
// free port on 127.0.0.1, recording every published stream, and asking a small HTTP server in the test whether a
// stream key may publish (nginx's on_publish).
//
//   const rtmp = await startRtmpServer({ accepts: (key) => key !== 'refused-key' });
//   rtmp.url('my-key')        // rtmp://127.0.0.1:<port>/live/my-key, to publish to or to ffprobe while live
//
//   const rtmps = await startRtmpServer({ tls: true }); // nginx's stream module ends TLS in front of the same server
//   rtmps.rtmpsUrl('my-key')  // rtmps://127.0.0.1:<tlsPort>/live/my-key, under a throwaway certificate for 127.0.0.1
//   rtmps.certificatePath     // that certificate (self-signed), to trust as a certificate authority
//   rtmp.recordingPath('my-key') // nginx's recording of that stream (FLV), complete once the publish has ended
//   rtmp.publishes            // every publish nginx asked about, in order: { key, accepted }
//   await rtmp.waitForPublishEnd('my-key') // nginx saw the publisher leave (its recording is complete)
//   await rtmp.kill()         // the server dies at once, as a crashed or lost server does
//   await rtmp.close()        // stops nginx and the HTTP server and removes the temporary folder (also after kill)
//
// Needs /usr/sbin/nginx, libnginx-mod-rtmp, libnginx-mod-stream and openssl (scripts/test-tools checks for them).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const NGINX = '/usr/sbin/nginx';
const RTMP_MODULE = '/usr/lib/nginx/modules/ngx_rtmp_module.so';
const STREAM_MODULE = '/usr/lib/nginx/modules/ngx_stream_module.so';
const APPLICATION = 'live';

export interface RtmpServerOptions {
  /** Whether nginx lets `key` publish; every key by default. */
  readonly accepts?: (key: string) => boolean;
  /** Also serve rtmps:// on a port of its own, TLS ended by nginx under a new self-signed certificate for 127.0.0.1. */
  readonly tls?: boolean;
}

export interface RtmpPublish {
  readonly key: string;
  readonly accepted: boolean;
}

export interface RtmpServer {
  readonly port: number;
  /** The publish (and play) address of `key`. */
  url(key: string): string;
  /** The rtmps:// publish address of `key` (with `tls` only). */
  rtmpsUrl(key: string): string;
  /** The rtmps:// port's certificate (PEM, with `tls` only). */
  readonly certificatePath: string;
  /** Where nginx records the stream published under `key`. */
  recordingPath(key: string): string;
  readonly publishes: readonly RtmpPublish[];
  /** Settles once nginx has seen the publisher of `key` leave. */
  waitForPublishEnd(key: string, timeoutMs?: number): Promise<void>;
  /** Kills nginx with SIGKILL and waits for it to be gone. */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export async function startRtmpServer(options: RtmpServerOptions = {}): Promise<RtmpServer> {
  if (!existsSync(NGINX) || !existsSync(RTMP_MODULE)) throw new Error('The RTMP tests need nginx with its RTMP module: apt-get install -y nginx libnginx-mod-rtmp');
  if (options.tls && !existsSync(STREAM_MODULE)) throw new Error('The rtmps tests need nginx with its stream module: apt-get install -y libnginx-mod-stream');
  const accepts = options.accepts ?? (() => true);
  const dir = mkdtempSync(join(tmpdir(), 'korvala-rtmp-'));
  mkdirSync(join(dir, 'recordings'));
  const tls = options.tls ? selfSignedCertificate(dir) : undefined;
  const publishes: RtmpPublish[] = [];
  const ended = new Set<string>();
  const endWaiters = new Set<() => void>();
  const hooks = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      const fields = new URLSearchParams(body);
      const key = fields.get('name') ?? '';
      if (req.url === '/publish') {
        const accepted = accepts(key);
        publishes.push({ key, accepted });
        res.writeHead(accepted ? 200 : 403).end();
      } else {
        ended.add(key);
        for (const wake of endWaiters) wake();
        res.writeHead(200).end();
      }
    });
  });
  await new Promise<void>((resolve) => hooks.listen(0, '127.0.0.1', resolve));
  const hooksPort = (hooks.address() as net.AddressInfo).port;

  let nginx: ChildProcess | undefined;
  let port = 0;
  let tlsPort = 0;
  // A free port can be taken by another test between choosing it and nginx binding it: choose again.
  for (let attempt = 1; nginx === undefined; attempt++) {
    port = await freePort();
    tlsPort = tls ? await freePort() : 0;
    writeFileSync(join(dir, 'nginx.conf'), config(dir, port, hooksPort, tls && { ...tls, port: tlsPort }));
    const started = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: 'ignore' });
    if ((await listening(started, port)) && (!tls || (await listening(started, tlsPort)))) nginx = started;
    else if (attempt === 3) {
      hooks.close();
      const log = readFileSync(join(dir, 'error.log'), 'utf8');
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start its RTMP server: ${log}`);
    }
  }
  const running = nginx;
  const exited = new Promise<void>((resolve) => (running.exitCode !== null || running.signalCode !== null ? resolve() : running.once('exit', () => resolve())));
  const stopNginx = async (signal: NodeJS.Signals): Promise<void> => {
    if (running.exitCode === null && running.signalCode === null) running.kill(signal);
    await exited;
  };

  return {
    port,
    url: (key) => `rtmp://127.0.0.1:${port}/${APPLICATION}/${key}`,
    rtmpsUrl: (key) => {
      if (!tls) throw new Error('This RTMP server was started without tls');
      return `rtmps://127.0.0.1:${tlsPort}/${APPLICATION}/${key}`;
    },
    certificatePath: tls?.certificate ?? '',
    recordingPath: (key) => join(dir, 'recordings', `${key}.flv`),
    publishes,
    waitForPublishEnd: (key, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          if (!ended.has(key)) return;
          clearTimeout(timer);
          endWaiters.delete(check);
          resolve();
        };
        const timer = setTimeout(() => {
          endWaiters.delete(check);
          reject(new Error(`nginx did not see the publish of ${key} end within ${timeoutMs} ms`));
        }, timeoutMs);
        endWaiters.add(check);
        check();
      }),
    kill: () => stopNginx('SIGKILL'),
    close: async () => {
      await stopNginx('SIGTERM');
      await new Promise<void>((resolve) => hooks.close(() => resolve()));
      hooks.closeAllConnections();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface TlsFiles {
  readonly certificate: string;
  readonly key: string;
}

/** A throwaway EC certificate for 127.0.0.1 (the name and the address), valid for two days. */
function selfSignedCertificate(dir: string): TlsFiles {
  const files = { certificate: join(dir, 'rtmps.crt'), key: join(dir, 'rtmps.key') };
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'],
      ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', files.key, '-out', files.certificate],
    ],
    { stdio: 'ignore' },
  );
  return files;
}

function config(dir: string, port: number, hooksPort: number, tls: (TlsFiles & { port: number }) | undefined): string {
  const stream = tls
    ? `stream {
  server {
    listen 127.0.0.1:${tls.port} ssl;
    ssl_certificate ${tls.certificate};
    ssl_certificate_key ${tls.key};
    proxy_pass 127.0.0.1:${port};
  }
}
`
    : '';
  return `load_module ${RTMP_MODULE};
${
  tls
    ? `load_module ${STREAM_MODULE};
`
    : ''
}daemon off;
master_process off;
worker_processes 1;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} info;
events { worker_connections 256; }
rtmp {
  server {
    listen 127.0.0.1:${port};
    application ${APPLICATION} {
      live on;
      record all;
      record_path ${join(dir, 'recordings')};
      record_unique off;
      on_publish http://127.0.0.1:${hooksPort}/publish;
      on_publish_done http://127.0.0.1:${hooksPort}/publish_done;
    }
  }
}
${stream}`;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** True once something accepts connections on `port`; false when `child` exits first. */
async function listening(child: ChildProcess, port: number): Promise<boolean> {
  let gone = false;
  child.once('exit', () => (gone = true));
  while (!gone) {
    const connected = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (connected) return !gone;
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}
