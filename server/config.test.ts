import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from './config';
import { describeLocation } from './database_location';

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
    ['TOVANGA_APP_URL', 'https://cooperative.example/#start', /must not hold a fragment/],
    ['TOVANGA_APP_URL', 'ftp://cooperative.example/', /http or https/],
    ['TOVANGA_TIME_ZONE', 'UTC+2', /Africa\/Lubumbashi/],
    ['TOVANGA_TIME_ZONE', 'Africa/Goma', /no time zone/],
  ])('refuse %s=%s', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

describe('the time zone setting', () => {
  it.each([
    [undefined, 'Africa/Kinshasa'],
    ['', 'Africa/Kinshasa'],
    [' Africa/Lubumbashi ', 'Africa/Lubumbashi'],
  ])('reads TOVANGA_TIME_ZONE=%j as %s, for the server and its console', (value, zone) => {
    const settings = readSettings({ TOVANGA_TIME_ZONE: value });
    expect(settings.timeZone).toBe(zone);
    expect(settings.console.timeZone).toBe(zone);
  });
});

describe('the cooperative’s name', () => {
  it.each([
    [undefined, undefined],
    ['  ', undefined],
    ['  Coopérative agricole\nde Kenge\u202E ', 'Coopérative agricole de Kenge'],
  ])('reads TOVANGA_COOPERATIVE_NAME=%j as %j, cleaned as every shown text', (value, name) => {
    expect(readSettings({ TOVANGA_COOPERATIVE_NAME: value }).console.cooperativeName).toBe(name);
  });
});

describe('the database setting', () => {
  it('is the SQLite file by default, and PostgreSQL when TOVANGA_DATABASE_URL names one', () => {
    expect(readSettings({}).database).toEqual({
      engine: 'sqlite',
      path: resolve('./data/cooperative.db'),
    });
    const url = 'postgresql://tovanga:s3cret@db.example:5432/coop?sslmode=require';
    expect(readSettings({ TOVANGA_DATABASE_URL: url, TOVANGA_DB_PATH: 'x.db' }).database).toEqual({
      engine: 'postgres',
      url,
    });
    expect(describeLocation({ engine: 'postgres', url })).toBe(
      'PostgreSQL postgresql://tovanga@db.example:5432/coop',
    );
  });

  it.each(['mysql://tovanga:s3cret@db.example/coop', 'tovanga:s3cret@db.example'])(
    'refuses %s without repeating it',
    (url) => {
      expect(() => readSettings({ TOVANGA_DATABASE_URL: url })).toThrow(/must be a PostgreSQL/);
      expect(() => readSettings({ TOVANGA_DATABASE_URL: url })).not.toThrow(/s3cret/);
    },
  );
});
