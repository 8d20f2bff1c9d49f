// Which client the live relay takes a connection, a stream start and a stream slot from: a bound per client address
// for each, so one program cannot take every slot or keep the relay busy starting ffmpeg.

export interface AdmissionLimits {
  /** Streams the relay carries at once, over all clients. */
  readonly maxStreams: number;
  /** Streams one client address may hold at once. */
  readonly maxStreamsPerClient: number;
  /** WebSocket connections one client address may open in any minute. */
  readonly connectionsPerClientPerMinute: number;
  /** Stream starts (each an ffmpeg) one client address may make in any minute. */
  readonly startsPerClientPerMinute: number;
}

export type Admission = { readonly admitted: true } | { readonly admitted: false; readonly reason: string; readonly retryAfterMs?: number };

const MINUTE = 60_000;

/** The relay's bounds per client address, on a clock the caller gives (`now` in milliseconds). */
export class RelayAdmission {
  private readonly connections = new Map<string, number[]>();
  private readonly starts = new Map<string, number[]>();
  private readonly held = new Map<string, number>();
  private heldTotal = 0;

  constructor(private readonly limits: AdmissionLimits) {}

  /** Counts a new connection from `client` when it is within the client's rate. */
  connection(client: string, now: number): Admission {
    return this.withinRate(this.connections, client, now, this.limits.connectionsPerClientPerMinute, 'connections');
  }

  /** Counts a stream start from `client` when it is within the client's rate. */
  start(client: string, now: number): Admission {
    return this.withinRate(this.starts, client, now, this.limits.startsPerClientPerMinute, 'stream starts');
  }

  /** Takes a stream slot for `client`, unless every slot or the client's share of them is held; `release` gives it back. */
  claimSlot(client: string): Admission {
    if (this.heldTotal >= this.limits.maxStreams) {
      return { admitted: false, reason: `The companion server is carrying as many live streams as it may (${this.limits.maxStreams}). Try again once one has ended.` };
    }
    const mine = this.held.get(client) ?? 0;
    if (mine >= this.limits.maxStreamsPerClient) {
      return { admitted: false, reason: `This device already has ${mine} live streams on the companion server, as many as one may. End one first.` };
    }
    this.held.set(client, mine + 1);
    this.heldTotal++;
    return { admitted: true };
  }

  release(client: string): void {
    const mine = this.held.get(client) ?? 0;
    if (mine === 0) return;
    if (mine === 1) this.held.delete(client);
    else this.held.set(client, mine - 1);
    this.heldTotal--;
  }

  private withinRate(log: Map<string, number[]>, client: string, now: number, limit: number, what: string): Admission {
    const recent = (log.get(client) ?? []).filter((t) => now - t < MINUTE);
    if (recent.length >= limit) {
      log.set(client, recent);
      const retryAfterMs = MINUTE - (now - recent[0]!);
      return { admitted: false, reason: `Too many ${what} from this device (${limit} a minute). Try again in ${Math.ceil(retryAfterMs / 1000)} s.`, retryAfterMs };
    }
    recent.push(now);
    log.set(client, recent);
    // Forget clients that have gone quiet, so the maps stay as small as the set of recent clients.
    if (log.size > 1024) for (const [c, times] of log) if (times.every((t) => now - t >= MINUTE)) log.delete(c);
    return { admitted: true };
  }
}
