// The cooperative server's base address: a build setting, read once at start-up and checked so that
// the device token never travels over a network in the clear.

/** Used when the build sets no VITE_TOVANGA_API_BASE. */
export const defaultApiBase = 'https://cooperative.tovanga.app/tovanga/api/';

/** The base address as the build gives it: VITE_TOVANGA_API_BASE, or the default when unset or empty. */
export function apiBaseSetting(): string {
  const setting: unknown = import.meta.env.VITE_TOVANGA_API_BASE;
  return typeof setting === 'string' && setting.trim() !== '' ? setting.trim() : defaultApiBase;
}

/** The URL, or undefined when the text does not read as one (without URL.canParse, for older browsers). */
function parseUrl(text: string, base?: string): URL | undefined {
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

/** Hosts that never leave the machine, where plain http is allowed for development and tests. */
const loopbackHosts: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The server's base address as an absolute URL whose path ends with "/", so that the endpoints resolve
 * beneath it. A relative setting (such as "/tovanga/api/" when the server also serves the app) is
 * resolved against the page's own address. Anything but https is refused, except http to a loopback
 * host.
 */
export function resolveBaseUri(setting: string, pageUrl: string | undefined): URL {
  const withSlash = setting.endsWith('/') ? setting : `${setting}/`;
  const url =
    parseUrl(withSlash) ?? (pageUrl === undefined ? undefined : parseUrl(withSlash, pageUrl));
  if (url === undefined) {
    throw new Error(
      pageUrl === undefined
        ? `The server address "${setting}" is not an absolute address, and there is no page address to read it against.`
        : `The server address "${setting}" cannot be read as an address, even against the page address "${pageUrl}".`,
    );
  }
  const secure =
    url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(url.hostname));
  if (!secure) {
    throw new Error(
      `The server address "${url.href}" is refused: HTTPS is required (plain http only to localhost, 127.0.0.1 or [::1]).`,
    );
  }
  return url;
}
