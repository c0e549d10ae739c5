// A bound on the connections open at once from one address, so that one client holding many of them
// (each sending its request as slowly as the time-outs allow) cannot take every socket the process
// has. A trusted reverse proxy carries everyone's connections, so its own are not counted: it bounds
// its clients itself.
import type { Server } from 'node:http';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import { addressKey } from './client_address';
import type { TrustProxy } from './config';

export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  isTrustedPeer: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined || isTrustedPeer(peer)) return;
    const key = addressKey(peer);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}

/** The addresses a proxy on the same machine connects from. */
const loopbackProxies = new Set(['127.0.0.1', '::1']);

/**
 * Whether a peer is one of the trusted proxies of the setting: one of their addresses, or, when they
 * are counted in hops, a proxy on this machine (the README's set-up). A count says nothing of where
 * the proxies are, and every other peer, which may have reached the server past them, is counted.
 */
export function trustedPeerCheck(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return (peer) => trust > 0 && loopbackProxies.has(addressOf(peer));
  const proxies = new BlockList();
  for (const entry of trust) {
    const [address, prefix] = entry.split('/');
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(prefix), type);
  }
  return (peer) => {
    const address = addressOf(peer);
    return proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
  };
}

/** The peer as an IPv4 address when it is one written in IPv6 form. */
function addressOf(peer: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(peer);
  return mapped && isIPv4(mapped[1]) ? mapped[1] : peer;
}
