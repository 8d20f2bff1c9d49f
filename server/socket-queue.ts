// What the Linux kernel holds for a TCP socket: bytes written but not yet acknowledged by the peer, and bytes
// received from the peer but not yet read by the program. Read from /proc/net/tcp{,6} off the request path: one
// shared, asynchronous reading a few times a second while anyone watches, as a host with thousands of sockets takes
// milliseconds to list them.
import { readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { ignoreFailure } from '../src/platform/logger';

export interface SocketQueues {
  /** "tx_queue": written by this side, not yet acknowledged by the peer. */
  readonly unacknowledged: number;
  /** "rx_queue": received from the peer, not yet read by this side. */
  readonly unread: number;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

async function readTables(): Promise<string[]> {
  // A table this system lacks (no IPv6, not Linux) has no sockets to count; any other failure keeps the last reading.
  const missing = (e: unknown): string => {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw e;
  };
  return Promise.all(TABLES.map((t) => readFile(t, 'latin1').catch(missing)));
}

function portPair(localPort: number, remotePort: number): string {
  return `${localPort}:${remotePort}`;
}

/** The queues of every socket in the tables' texts, by local and remote port. */
export function parseTcpTables(texts: readonly string[]): Map<string, SocketQueues> {
  const found = new Map<string, SocketQueues>();
  for (const text of texts) {
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5) continue;
      const local = parseInt(fields[1]!.split(':')[1] ?? '', 16);
      const remote = parseInt(fields[2]!.split(':')[1] ?? '', 16);
      const [tx, rx] = fields[4]!.split(':').map((h) => parseInt(h, 16));
      // Only connected sockets: a closed one of the same ports lingers (TIME_WAIT) with empty queues. Where two
      // hosts' sockets share the ports, the larger queues stand, so nothing in flight is counted as taken.
      if (fields[3] !== '01' || ![local, remote, tx, rx].every(Number.isFinite)) continue;
      const key = portPair(local, remote);
      const seen = found.get(key);
      found.set(key, { unacknowledged: Math.max(tx!, seen?.unacknowledged ?? 0), unread: Math.max(rx!, seen?.unread ?? 0) });
    }
  }
  return found;
}

/** The kernel's socket queues as last read, refreshed every `refreshMs` while at least one watcher holds it. */
export class SocketQueueTable {
  private static _instance?: SocketQueueTable;
  /** The last reading; undefined before one, empty where the kernel has no such tables. */
  private snapshot?: Map<string, SocketQueues>;
  private watchers = 0;
  private readonly atReading = new Set<(reading: number) => void>();
  private timer?: NodeJS.Timeout;
  private reading = false;
  private completed = 0;

  constructor(
    private readonly read: () => Promise<readonly string[]> = readTables,
    private readonly refreshMs = 100,
  ) {}

  /** The table the server's relay and the stand-ins share. */
  static get instance(): SocketQueueTable {
    return (SocketQueueTable._instance ??= new SocketQueueTable());
  }

  /**
   * Keeps the table fresh until the returned function is called (once). `atReading` is told, as each reading starts,
   * the number that reading will have in `readings`: counts of the watcher's own that go with the queues are taken
   * then, since a reading shows the kernel as it was when it began.
   */
  watch(atReading?: (reading: number) => void): () => void {
    if (atReading) this.atReading.add(atReading);
    if (this.watchers++ === 0) {
      this.refresh();
      this.timer = setInterval(() => this.refresh(), this.refreshMs);
      this.timer.unref();
    }
    let watching = true;
    return () => {
      if (!watching) return;
      watching = false;
      if (atReading) this.atReading.delete(atReading);
      if (--this.watchers === 0) {
        clearInterval(this.timer);
        this.snapshot = undefined;
      }
    };
  }

  /**
   * `socket`'s queues at the last reading; 'unknown' before the first reading or for a socket it does not list yet,
   * undefined where the kernel does not say (no such tables, a socket not connected).
   */
  queues(socket: Socket): SocketQueues | 'unknown' | undefined {
    if (socket.localPort === undefined || socket.remotePort === undefined) return undefined;
    if (this.snapshot === undefined) return 'unknown';
    if (this.snapshot.size === 0) return undefined;
    return this.snapshot.get(portPair(socket.localPort, socket.remotePort)) ?? 'unknown';
  }

  /** How many readings have come in; a figure from the same reading as before is no news. */
  get readings(): number {
    return this.completed;
  }

  private refresh(): void {
    // A reading slower than the period is not doubled up: the next starts once it is in.
    if (this.reading) return;
    this.reading = true;
    for (const taken of this.atReading) taken(this.completed + 1);
    void this.read()
      .then((texts) => {
        if (this.watchers > 0) this.snapshot = parseTcpTables(texts);
        this.completed++;
      })
      .catch(ignoreFailure('[socketQueues] the TCP tables could not be read; the last reading stands'))
      .finally(() => (this.reading = false));
  }
}
