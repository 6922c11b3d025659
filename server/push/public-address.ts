// Which hosts the service may send pushes to: public unicast addresses only. Loopback, private,
// link-local, shared, documentation, multicast and reserved ranges are refused, as written in an
// endpoint and as a name resolves, so that an endpoint cannot make the service reach its own
// machine or network. Pushes look the name up once and connect to the addresses they checked.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, isIPv4, type LookupFunction } from 'node:net';

/** Resolves a host name to every address it has, as the system resolver does. */
export type ResolveHost = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolve: ResolveHost = (hostname) =>
  new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });

/** A host or address that a push may not go to. */
export class NotPublicError extends Error {
  readonly code = 'PUSH_ENDPOINT_NOT_PUBLIC';
}

// IPv4 ranges that are not public unicast: [first address, prefix length].
const IPV4_NOT_PUBLIC: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // shared address space (carrier-grade NAT)
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24], // protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relays
  ['192.168.0.0', 16],
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
];

function ipv4Number(text: string): number {
  return text.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

const IPV4_RANGES = IPV4_NOT_PUBLIC.map(([first, bits]) => ({
  first: ipv4Number(first),
  size: 2 ** (32 - bits),
}));

function isPublicIpv4(value: number): boolean {
  return !IPV4_RANGES.some((r) => value >= r.first && value < r.first + r.size);
}

/** The eight 16-bit words of a valid IPv6 address (a zone, "%eth0", is dropped). */
function ipv6Words(text: string): number[] {
  let rest = text.replace(/%.*$/, '');
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(rest);
  if (dotted) {
    const v4 = ipv4Number(dotted[1]!);
    rest = `${rest.slice(0, dotted.index)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const [head, tail] = rest.split('::') as [string, string | undefined];
  const words = (part: string | undefined): number[] =>
    part ? part.split(':').map((w) => parseInt(w, 16)) : [];
  const front = words(head);
  const back = words(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function isPublicIpv6(text: string): boolean {
  const w = ipv6Words(text);
  const embeddedV4 = (w[6]! * 0x10000 + w[7]!) >>> 0;
  // IPv4-mapped (::ffff:a.b.c.d) and the well-known NAT64 prefix (64:ff9b::a.b.c.d) reach the
  // IPv4 address they carry.
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff) return isPublicIpv4(embeddedV4);
  if (w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((x) => x === 0)) {
    return isPublicIpv4(embeddedV4);
  }
  // Global unicast is 2000::/3; within it, protocol assignments and Teredo (2001::/23),
  // documentation (2001:db8::/32, 3fff::/20) and 6to4 (2002::/16) are refused.
  if ((w[0]! & 0xe000) !== 0x2000) return false;
  if (w[0] === 0x2001 && (w[1]! < 0x200 || w[1] === 0xdb8)) return false;
  if (w[0] === 0x2002) return false;
  if (w[0] === 0x3fff && w[1]! < 0x1000) return false;
  return true;
}

/** Whether `address` (an IPv4 or IPv6 address as text) is a public unicast address. */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIPv4(bare)) return isPublicIpv4(ipv4Number(bare));
  if (isIP(bare.replace(/%.*$/, '')) === 6) return isPublicIpv6(bare);
  return false;
}

/**
 * Refuses `hostname` (as a URL gives it: IPv4 in dotted form, IPv6 in brackets) when it is an
 * address that is not public, or a name that is always local ("localhost" and names under it).
 * Other names pass: what they resolve to is checked by `resolvePublic`.
 */
export function checkHostName(hostname: string): void {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (isIP(bare)) {
    if (!isPublicAddress(bare)) throw new NotPublicError(`${hostname} is not a public address`);
    return;
  }
  const name = bare.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) {
    throw new NotPublicError(`${hostname} is not a public address`);
  }
}

/** The addresses of `hostname`, every one of them public; `NotPublicError` when one is not. */
export async function resolvePublic(hostname: string, resolve: ResolveHost): Promise<LookupAddress[]> {
  checkHostName(hostname);
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (isIP(bare)) return [{ address: bare, family: isIP(bare) }];
  const addresses = await resolve(bare);
  if (addresses.length === 0) throw new NotPublicError(`${hostname} has no address`);
  const refused = addresses.find((a) => !isPublicAddress(a.address));
  if (refused) throw new NotPublicError(`${hostname} resolves to ${refused.address}, not a public address`);
  return addresses;
}

/**
 * A `lookup` for sockets that resolves with `resolve` and refuses a name with any address that
 * is not public: the socket connects to the very addresses that were checked.
 */
export function publicLookup(resolve: ResolveHost): LookupFunction {
  return (hostname, options, callback) => {
    resolvePublic(hostname, resolve).then(
      (found) => {
        const family = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = family ? found.filter((a) => a.family === family) : found;
        if (addresses.length === 0) {
          callback(new NotPublicError(`${hostname} has no IPv${family} address`), '', 0);
        } else if (options.all) {
          callback(null, addresses);
        } else {
          callback(null, addresses[0]!.address, addresses[0]!.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}
