// How many bytes written to a TCP socket the peer has not yet acknowledged, as the Linux kernel reports them.
import { readFileSync } from 'node:fs';
import type { Socket } from 'node:net';

/**
 * The socket's send queue ("tx_queue" in /proc/net/tcp{,6}): written by us, not yet acknowledged by the peer.
 * Undefined where the kernel does not say (not Linux, or the socket is gone).
 */
export function unacknowledgedBytes(socket: Socket): number | undefined {
  const local = socket.localPort;
  const remote = socket.remotePort;
  if (local === undefined || remote === undefined) return undefined;
  const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
  const localHex = `:${hex(local)}`;
  const remoteHex = `:${hex(remote)}`;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || !fields[1]!.endsWith(localHex) || !fields[2]!.endsWith(remoteHex)) continue;
      const tx = parseInt(fields[4]!.split(':')[0]!, 16);
      return Number.isFinite(tx) ? tx : undefined;
    }
  }
  return undefined;
}
