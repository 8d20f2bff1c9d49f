// The shared reading of the kernel's socket queues: parsed from the tables, read off the request path, and read
// only while watched.
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseTcpTables, SocketQueueTable } from './socket-queue';

const table = [
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
  '   0: 0100007F:1F90 0100007F:C350 01 00000400:00000010 00:00000000 00000000  1000        0 1 1 0000000000000000 20 4 30 10 -1',
  '   1: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2 1 0000000000000000 100 0 0 10 0',
].join('\n');
const table6 =
  '  sl  local_address rem_address st tx_queue rx_queue\n   0: 00000000000000000000000001000000:1F91 00000000000000000000000001000000:C351 01 00000002:00000003 00:0 0 0';

afterEach(() => vi.useRealTimers());

describe('socket queues', () => {
  it('parses both tables by local and remote port, skipping their headings', () => {
    const found = parseTcpTables([table, table6, '']);
    expect(found.get('8080:50000')).toEqual({ unacknowledged: 1024, unread: 16 });
    expect(found.get('8081:50001')).toEqual({ unacknowledged: 2, unread: 3 });
    // The listening socket (state 0A) is not a connection.
    expect(found.size).toBe(2);
  });

  it('skips a closed socket that lingers with the same ports, and keeps the larger queues of two that share them', () => {
    const lingering = '   2: 0100007F:1F90 0100007F:C350 06 00000000:00000000 00:00000000 00000000 0 0 0 3';
    const elsewhere = '   3: 0200007F:1F90 0100007F:C350 01 00000800:00000001 00:00000000 00000000 0 0 0 4';
    expect(parseTcpTables([`${table}\n${lingering}`]).get('8080:50000')).toEqual({ unacknowledged: 1024, unread: 16 });
    expect(parseTcpTables([`${table}\n${elsewhere}`]).get('8080:50000')).toEqual({ unacknowledged: 2048, unread: 16 });
  });

  it('answers any number of questions from one reading a period, and reads nothing while no one watches', async () => {
    vi.useFakeTimers();
    const read = vi.fn(async () => [table]);
    const queues = new SocketQueueTable(read, 200);
    const socket = { localPort: 8080, remotePort: 50000 } as net.Socket;
    expect(queues.queues(socket)).toBe('unknown');
    const unwatch = queues.watch();
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 500; i++) expect(queues.queues(socket)).toEqual({ unacknowledged: 1024, unread: 16 });
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toHaveBeenCalledTimes(6);
    unwatch();
    unwatch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toHaveBeenCalledTimes(6);
    expect(queues.queues(socket)).toBe('unknown');
  });

  it('tells a socket not listed yet from a host without the tables', async () => {
    vi.useFakeTimers();
    const socket = { localPort: 1, remotePort: 2 } as net.Socket;
    const listing = new SocketQueueTable(async () => [table], 200);
    const bare = new SocketQueueTable(async () => ['', ''], 200);
    const stop = [listing.watch(), bare.watch()];
    await vi.advanceTimersByTimeAsync(0);
    expect(listing.queues(socket)).toBe('unknown');
    expect(bare.queues(socket)).toBeUndefined();
    stop.forEach((s) => s());
  });

  it('tells each watcher, as a reading starts, the number it will have once in', async () => {
    vi.useFakeTimers();
    const told: number[] = [];
    const queues = new SocketQueueTable(async () => [table], 100);
    const unwatch = queues.watch((reading) => told.push(reading));
    await vi.advanceTimersByTimeAsync(0);
    expect([told, queues.readings]).toEqual([[1], 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect([told, queues.readings]).toEqual([[1, 2], 2]);
    unwatch();
    await vi.advanceTimersByTimeAsync(300);
    expect(told).toEqual([1, 2]);
  });

  it('starts no second reading while a slow one is still under way', async () => {
    vi.useFakeTimers();
    let finish!: (texts: string[]) => void;
    const read = vi.fn(() => new Promise<string[]>((resolve) => (finish = resolve)));
    const queues = new SocketQueueTable(read, 100);
    const unwatch = queues.watch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(read).toHaveBeenCalledTimes(1);
    finish([table]);
    await vi.advanceTimersByTimeAsync(100);
    expect(read).toHaveBeenCalledTimes(2);
    unwatch();
  });

  it("finds a real socket's queues in this host's tables", async () => {
    const server = net.createServer((s) => s.pause()).listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    await new Promise((r) => client.once('connect', r));
    const unwatch = SocketQueueTable.instance.watch();
    try {
      await expect.poll(() => SocketQueueTable.instance.queues(client), { timeout: 5000 }).toMatchObject({ unacknowledged: expect.any(Number) });
    } finally {
      unwatch();
      client.destroy();
      server.close();
    }
  });
});
