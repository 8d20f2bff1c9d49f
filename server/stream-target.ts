// Where the live relay may publish: an RTMP address is resolved once, every address it resolves to is checked against
// the ranges of this host and its private networks, and ffmpeg is then pointed at the checked address itself.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { maskStreamKey } from '../src/shared/live-relay-protocol';

/** One resolved address of a host name. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: 4 | 6;
}

/** Resolves a host name (or an address in any spelling) to all its addresses. */
export type HostResolver = (host: string) => Promise<readonly ResolvedAddress[]>;

export const resolveHost: HostResolver = async (host) => (await lookup(host, { all: true, verbatim: true })).map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));

/** The stream address split the way ffmpeg publishes it, with the address that was checked. */
export interface StreamTarget {
  readonly secure: boolean;
  /** The host name as the page wrote it: the RTMP connect's tcUrl and the name the TLS certificate must carry. */
  readonly host: string;
  readonly port: number;
  /** The address ffmpeg connects to, one of those the host resolved to and the one that passed the check. */
  readonly address: ResolvedAddress;
  /** The RTMP application. */
  readonly app: string;
  /** The stream key, with any query. */
  readonly playpath: string;
}

export type TargetCheck = { readonly target: StreamTarget } | { readonly code: 'badRequest' | 'unreachable'; readonly reason: string };

const forbiddenRanges: ReadonlyArray<readonly [name: string, cidr: string]> = [
  ['an unspecified', '0.0.0.0/8'],
  ['a loopback', '127.0.0.0/8'],
  ['a private', '10.0.0.0/8'],
  ['a private', '172.16.0.0/12'],
  ['a private', '192.168.0.0/16'],
  ['a shared (carrier NAT)', '100.64.0.0/10'],
  ['a link-local', '169.254.0.0/16'],
  ['a multicast', '224.0.0.0/4'],
  ['a reserved', '240.0.0.0/4'],
  ['an unspecified', '::/128'],
  ['a loopback', '::1/128'],
  ['a private', 'fc00::/7'],
  ['a link-local', 'fe80::/10'],
  ['a multicast', 'ff00::/8'],
];

const forbidden = forbiddenRanges.map(([name, cidr]) => {
  const list = new BlockList();
  const [network, prefix] = cidr.split('/') as [string, string];
  list.addSubnet(network, Number(prefix), isIP(network) === 6 ? 'ipv6' : 'ipv4');
  return { name, list };
});

/** `address` with an IPv4 address mapped into IPv6 (::ffff:a.b.c.d) written as that IPv4 address. */
function unmapped(address: ResolvedAddress): ResolvedAddress {
  if (address.family !== 6) return address;
  const mapped = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address.address);
  if (!mapped) return address;
  if (mapped[1]) return { address: mapped[1], family: 4 };
  const [high, low] = [parseInt(mapped[2]!, 16), parseInt(mapped[3]!, 16)];
  return { address: [high >> 8, high & 255, low >> 8, low & 255].join('.'), family: 4 };
}

/** The kind of range `address` lies in when the relay must not publish there, else undefined. */
export function forbiddenRange(address: ResolvedAddress): string | undefined {
  const plain = unmapped(address);
  const type = plain.family === 6 ? 'ipv6' : 'ipv4';
  return forbidden.find((range) => range.list.check(plain.address, type))?.name;
}

/** Addresses and subnets the relay may publish to although they lie in a forbidden range (a LAN server, a test's nginx). */
export class AllowedTargets {
  private constructor(
    private readonly list: BlockList,
    private readonly text: string,
  ) {}

  static none(): AllowedTargets {
    return new AllowedTargets(new BlockList(), '');
  }

  /** Reads a comma-separated list of addresses and CIDR subnets ("127.0.0.1, 192.168.1.0/24, ::1"). */
  static parse(text: string | undefined): AllowedTargets {
    const list = new BlockList();
    const items = (text ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    for (const item of items) {
      const [network, prefix, extra] = item.split('/');
      const family = isIP(network!);
      const bits = prefix === undefined ? (family === 6 ? 128 : 32) : Number(prefix);
      if (family === 0 || extra !== undefined || !Number.isInteger(bits) || bits < 0 || bits > (family === 6 ? 128 : 32) || (prefix !== undefined && !/^\d+$/.test(prefix))) {
        throw new Error(`"${item}" is not an IP address or a subnet like 192.168.1.0/24`);
      }
      list.addSubnet(network!, bits, family === 6 ? 'ipv6' : 'ipv4');
    }
    return new AllowedTargets(list, items.join(', '));
  }

  allows(address: ResolvedAddress): boolean {
    const plain = unmapped(address);
    return this.list.check(address.address, address.family === 6 ? 'ipv6' : 'ipv4') || this.list.check(plain.address, plain.family === 6 ? 'ipv6' : 'ipv4');
  }

  /** A readable form for start-up lines. */
  describe(): string {
    return this.text === '' ? 'none' : this.text;
  }
}

/**
 * Resolves the host of `streamUrl` (already known to be an rtmp:// or rtmps:// URL) once and checks every address it
 * resolves to: one in a forbidden range that `allowed` does not list refuses the whole address.
 */
export async function checkStreamTarget(streamUrl: string, allowed: AllowedTargets, resolve: HostResolver = resolveHost): Promise<TargetCheck> {
  const url = new URL(streamUrl);
  const secure = url.protocol.toLowerCase() === 'rtmps:';
  const masked = maskStreamKey(streamUrl);
  if (url.username !== '' || url.password !== '') {
    return { code: 'badRequest', reason: `The stream address ${masked} carries a user name or password; the relay takes only the key in the path.` };
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? (secure ? 443 : 1935) : Number(url.port);
  const { app, playpath } = splitRtmpPath(url.pathname + url.search);
  if (playpath === '') return { code: 'badRequest', reason: `The stream address ${masked} names no stream key after the application.` };
  let addresses: readonly ResolvedAddress[];
  try {
    addresses = await resolve(host);
  } catch {
    return { code: 'unreachable', reason: `Could not find the RTMP server ${host}: check the stream address.` };
  }
  if (addresses.length === 0) return { code: 'unreachable', reason: `Could not find the RTMP server ${host}: check the stream address.` };
  for (const address of addresses) {
    const range = forbiddenRange(address);
    if (range !== undefined && !allowed.allows(address)) {
      const named = address.address === host ? '' : ` (${host} is ${address.address})`;
      return {
        code: 'badRequest',
        reason: `The companion server does not stream to ${masked}: it is ${range} address${named}. A server on this host or its own network must be listed in KORVALA_LIVE_ALLOWED_TARGETS.`,
      };
    }
  }
  return { target: { secure, host, port, address: addresses[0]!, app, playpath } };
}

/**
 * The application and the stream key (with any query) of an RTMP path, split as ffmpeg splits it: the first
 * segment, or the first two when more follow ("app/instance/key"), is the application.
 */
function splitRtmpPath(pathAndQuery: string): { app: string; playpath: string } {
  const path = pathAndQuery.replace(/^\//, '');
  const first = path.indexOf('/');
  if (first < 0) return { app: path, playpath: '' };
  const second = path.indexOf('/', first + 1);
  const colon = path.indexOf(':', first + 1);
  if (second < 0 || (colon >= 0 && colon < second)) return { app: path.slice(0, first), playpath: path.slice(first + 1) };
  return { app: path.slice(0, second), playpath: path.slice(second + 1) };
}

/** The address ffmpeg is handed: the checked address and port, with no application or key in it. */
export function connectUrl(target: StreamTarget): string {
  const host = target.address.family === 6 ? `[${target.address.address}]` : target.address.address;
  return `${target.secure ? 'rtmps' : 'rtmp'}://${host}:${target.port}`;
}

/** The RTMP tcUrl the server sees: the host name the page gave, never the key. */
export function tcUrl(target: StreamTarget): string {
  const host = target.host.includes(':') ? `[${target.host}]` : target.host;
  return `${target.secure ? 'rtmps' : 'rtmp'}://${host}:${target.port}/${target.app}`;
}
