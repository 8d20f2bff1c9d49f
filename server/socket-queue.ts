// What the Linux kernel holds for a TCP socket: bytes written but not yet acknowledged by the peer, and bytes
// received from the peer but not yet read by the program.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

export interface SocketQueues {
  /** "tx_queue": written by this side, not yet acknowledged by the peer. */
  readonly unacknowledged: number;
  /** "rx_queue": received from the peer, not yet read by this side. */
  readonly unread: number;
}

/** The socket's queues from /proc/net/tcp{,6}; undefined where the kernel does not say (not Linux, socket gone). */
export function socketQueues(socket: Socket): SocketQueues | undefined {
  const local = socket.localPort;
  const remote = socket.remotePort;
  if (local === undefined || remote === undefined) return undefined;
  const hex = (port: number): string => `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const [localHex, remoteHex] = [hex(local), hex(remote)];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      // A table this system lacks (no IPv6, say) has no sockets to count.
      continue;
    }
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || !fields[1]!.endsWith(localHex) || !fields[2]!.endsWith(remoteHex)) continue;
      const [tx, rx] = fields[4]!.split(':').map((h) => parseInt(h, 16));
      return Number.isFinite(tx) && Number.isFinite(rx) ? { unacknowledged: tx!, unread: rx! } : undefined;
    }
  }
  return undefined;
}
