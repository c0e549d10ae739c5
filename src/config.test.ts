/*
 * Checks how the server's base address is taken from the build setting and turned into an absolute
 * URL. The first group drives resolveBaseUri with pairs of a setting and a page address, covering
 * the added slash, relative settings and the refusal of plain http beyond loopback hosts. The
 * second stubs the build variable, reads it through apiBaseSetting and passes the result on to
 * resolveBaseUri, as a start-up would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBaseSetting, defaultApiBase, resolveBaseUri } from './config';

describe('resolveBaseUri', () => {
  // A relative setting fails to parse alone and is then read against the page: "api" becomes
  // "api/", which under /app/ gives /app/api/, whereas a leading slash discards the page's own
  // path.
  it.each([
    ['https://coop.example/tovanga/api/', undefined, 'https://coop.example/tovanga/api/'],
    ['https://coop.example/tovanga/api', undefined, 'https://coop.example/tovanga/api/'],
    ['https://coop.example:8443/api', undefined, 'https://coop.example:8443/api/'],
    ['/tovanga/api/', 'https://coop.example/app/index.html', 'https://coop.example/tovanga/api/'],
    ['/tovanga/api', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/tovanga/api/'],
    ['api', 'https://coop.example/app/', 'https://coop.example/app/api/'],
    ['http://localhost:8080/tovanga/api/', undefined, 'http://localhost:8080/tovanga/api/'],
    ['http://127.0.0.1:9/tovanga/api/', undefined, 'http://127.0.0.1:9/tovanga/api/'],
    ['http://[::1]:9/tovanga/api/', undefined, 'http://[::1]:9/tovanga/api/'],
  ])('reads %s (page %s) as %s', (setting, pageUrl, expected) => {
    expect(resolveBaseUri(setting, pageUrl).href).toBe(expected);
  });

  it('lets the endpoints resolve beneath the base path', () => {
    const base = resolveBaseUri('https://coop.example/tovanga/api', undefined);
    // The closing slash matters here: against a base ending in "/api", the URL rules would replace
    // that last segment and give /tovanga/enroll/.
    expect(new URL('enroll/', base).href).toBe('https://coop.example/tovanga/api/enroll/');
  });

  // Loopback hosts are matched by whole name, so localhost.coop.example gains nothing from its
  // prefix. A relative setting takes on the page's scheme and is refused with it, and
  // "javascript:" parses as a URL but has the wrong protocol.
  it.each([
    ['http://coop.example/tovanga/api/', undefined],
    ['http://192.168.1.20:8080/tovanga/api/', undefined],
    ['http://localhost.coop.example/api/', undefined],
    ['/tovanga/api/', 'http://coop.example/'],
    ['ftp://coop.example/api/', undefined],
    ['javascript:alert(1)', undefined],
  ])('refuses %s (page %s): HTTPS is required', (setting, pageUrl) => {
    expect(() => resolveBaseUri(setting, pageUrl)).toThrow(/HTTPS is required/);
  });

  it('names the refused address in the error', () => {
    // A string given to toThrow matches any part of the message. The slash at the end shows that
    // the message quotes the resolved address, not the setting as written.
    expect(() => resolveBaseUri('http://coop.example/api', undefined)).toThrow(
      'http://coop.example/api/',
    );
  });

  it('refuses a relative setting when there is no page address', () => {
    expect(() => resolveBaseUri('/tovanga/api/', undefined)).toThrow(/not an absolute address/);
  });
});

describe('apiBaseSetting', () => {
  afterEach(() => {
    // The stubs must not outlast their test, since the last one reads the variable as the build
    // really sets it.
    vi.unstubAllEnvs();
  });

  it.each([
    ['/tovanga/api/', '/tovanga/api/'],
    ['', defaultApiBase],
    ['  ', defaultApiBase],
  ])('reads the build setting %j as %s', (value, expected) => {
    vi.stubEnv('VITE_TOVANGA_API_BASE', value);
    expect(apiBaseSetting()).toBe(expected);
  });

  it('gives an address that passes the check, with the path /tovanga/api/', () => {
    expect(resolveBaseUri(defaultApiBase, undefined).pathname).toBe('/tovanga/api/');
    // The page address is supplied because a build may use a relative setting, which cannot be
    // resolved without one.
    expect(() => resolveBaseUri(apiBaseSetting(), 'https://coop.example/')).not.toThrow();
  });
});
