// A TCP proxy on 127.0.0.1 in front of a local server, whose uplink (client to server) can be narrowed to a bit rate,
// as a phone's weak uplink at a venue: what does not fit waits in the proxy, and past a small bound the proxy stops
// reading, so the sender's own socket buffers fill as they would.
//
//   const proxy = await startThrottlingProxy(serverPort);
//   proxy.url                 // http://127.0.0.1:<port>, to use in place of the server's address
//   proxy.throttle(1_500_000) // bits per second from now on; proxy.throttle(undefined) lifts it
import net from 'node:net';

/** Bytes the proxy holds for one connection before it stops reading from the client. */
const HELD_BYTES = 64 * 1024;
/** The most bytes let through in one go while throttled, so the rate is even within a second. */
const SLICE_BYTES = 4 * 1024;

export interface ThrottlingProxy {
  readonly url: string;
  throttle(bitsPerSecond: number | undefined): void;
  close(): Promise<void>;
}

export async function startThrottlingProxy(targetPort: number): Promise<ThrottlingProxy> {
  let rate: number | undefined;
  const connections = new Set<Uplink>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const uplink = new Uplink(client, upstream, () => rate);
    connections.add(uplink);
    upstream.pipe(client);
    const closeBoth = () => {
      connections.delete(uplink);
      uplink.stop();
      client.destroy();
      upstream.destroy();
    };
    client.on('error', closeBoth).on('close', closeBoth);
    upstream.on('error', closeBoth).on('close', closeBoth);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    throttle(bitsPerSecond) {
      rate = bitsPerSecond;
      for (const c of connections) c.pump();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open end with the proxy.
        for (const c of connections) c.stop();
        server.close(() => resolve());
      }),
  };
}

/** One connection's client-to-server direction, let through at the rate in force. */
class Uplink {
  private readonly held: Buffer[] = [];
  private heldBytes = 0;
  private timer?: NodeJS.Timeout;
  private stopped = false;
  /** What to do once all held bytes have gone on: end the server's side after the client's end. */
  private emptied?: () => void;

  constructor(
    private readonly client: net.Socket,
    private readonly upstream: net.Socket,
    private readonly rate: () => number | undefined,
  ) {
    client.on('data', (chunk: Buffer) => {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes > HELD_BYTES) client.pause();
      this.pump();
    });
    client.on('end', () => this.whenEmpty(() => upstream.end()));
  }

  private whenEmpty(then: () => void): void {
    if (this.heldBytes === 0) then();
    else this.emptied = then;
  }

  pump(): void {
    if (this.stopped || this.timer) return;
    const rate = this.rate();
    if (rate === undefined) {
      for (const chunk of this.held.splice(0)) this.upstream.write(chunk);
      this.released(this.heldBytes);
      return;
    }
    const head = this.held[0];
    if (!head) return;
    const slice = head.subarray(0, SLICE_BYTES);
    if (slice.length === head.length) this.held.shift();
    else this.held[0] = head.subarray(SLICE_BYTES);
    this.upstream.write(slice);
    this.released(slice.length);
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.pump();
      },
      (slice.length * 8 * 1000) / rate,
    );
  }

  private released(bytes: number): void {
    this.heldBytes -= bytes;
    if (this.heldBytes <= HELD_BYTES) this.client.resume();
    if (this.heldBytes === 0 && this.emptied) {
      const then = this.emptied;
      this.emptied = undefined;
      then();
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.client.destroy();
    this.upstream.destroy();
  }
}
