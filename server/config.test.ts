import { describe, expect, it } from 'vitest';
import { readSettings } from './config';

describe('the server settings', () => {
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
  ])('read TOVANGA_TRUST_PROXY=%s as %j', (value, trust) => {
    expect(readSettings({ TOVANGA_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['TOVANGA_TRUST_PROXY', 'true', /number of proxies/],
    ['TOVANGA_TRUST_PROXY', 'proxy.local', /addresses and ranges/],
    ['TOVANGA_DEVICE_DAILY_RECORDS', '0', /whole number/],
    ['TOVANGA_CONNECTIONS_PER_ADDRESS', 'many', /whole number/],
    ['TOVANGA_API_ORIGIN', 'https://api.example/tovanga/', /only scheme, host and port/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});
