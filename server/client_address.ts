// The address that the per-address limits count by. An IPv4 address is one subscriber, or one carrier
// NAT or office shared by many (the limits allow for that); an IPv6 subscriber holds a whole /64, so
// its addresses count together under that prefix.
import { isIP, isIPv4, isIPv6 } from 'node:net';

function ipv4Hextets(text: string): number[] {
  const [a, b, c, d] = text.split('.').map(Number);
  return [(a << 8) | b, (c << 8) | d];
}

function groups(part: string): number[] {
  if (part === '') return [];
  return part
    .split(':')
    .flatMap((group) => (group.includes('.') ? ipv4Hextets(group) : [parseInt(group, 16)]));
}

/** The eight 16-bit groups of an IPv6 address. */
function hextets(ip: string): number[] {
  const [head, tail] = ip.split('::');
  if (tail === undefined) return groups(head);
  const start = groups(head);
  const end = groups(tail);
  return [...start, ...new Array<number>(8 - start.length - end.length).fill(0), ...end];
}

/** "a.b.c.d" for IPv4 (also when written as ::ffff:a.b.c.d), "x:x:x:x::/64" for IPv6. */
export function addressKey(ip: string): string {
  const bare = ip.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return bare;
  const prefix = hextets(bare)
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':');
  return `${prefix}::/64`;
}

/** The key of an address as staff type it: an IP address, or a key as `addressKey` writes it. */
export function readAddressKey(text: string): string | undefined {
  const trimmed = text.trim();
  if (isIP(trimmed) !== 0) return addressKey(trimmed);
  const prefix = /^(.+)::\/64$/.exec(trimmed);
  if (prefix && isIPv6(`${prefix[1]}::`)) return addressKey(`${prefix[1]}::`);
  return undefined;
}
