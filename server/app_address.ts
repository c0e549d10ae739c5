// The farmer app's address that enrolment slips print and put in their QR code. It comes from the
// setting TOVANGA_APP_URL alone, never from a request's headers, which a client writes (a forged
// X-Forwarded-Host would otherwise choose where a farmer's code is sent). Without the setting, the
// slips print this server's own address as the console's connection reached it, an address of the
// machine rather than of a header, and the console tells staff so.
import { isIP } from 'node:net';

/** Whether the address's host is this computer itself, which a phone cannot reach. */
export function isLoopbackUrl(address: string): boolean {
  const host = new URL(address).hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (isIP(host) === 4) return host.startsWith('127.') || host === '0.0.0.0';
  if (isIP(host) === 6) return host === '::1' || host === '::' || /^::ffff:127\./.test(host);
  return false;
}

/** The server's side of a connection: the address and port it was reached on. */
export interface LocalEnd {
  readonly localAddress?: string;
  readonly localPort?: number;
}

/** This server's own address on that connection, e.g. http://192.168.1.5:8080/. */
export function localUrl(socket: LocalEnd): string {
  const address = (socket.localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.)/i, '');
  const host = isIP(address) === 6 ? `[${address}]` : address;
  return `http://${host}:${socket.localPort ?? 80}/`;
}

export interface SlipAddress {
  readonly appUrl: string;
  /** Whether TOVANGA_APP_URL gave it. */
  readonly appUrlSet: boolean;
  /** Whether it is this computer's, which no phone reaches. */
  readonly appUrlLoopback: boolean;
}

/** The address slips print: the setting, else this server's own on the console's connection. */
export function slipAddress(setting: string | undefined, socket: LocalEnd): SlipAddress {
  const appUrl = setting ?? localUrl(socket);
  return { appUrl, appUrlSet: setting !== undefined, appUrlLoopback: isLoopbackUrl(appUrl) };
}
