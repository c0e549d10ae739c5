import { describe, expect, it } from 'vitest';
import { zoneTime } from '../contract/time_zone';
import { isLoopbackUrl } from '../server/app_address';
import { slipLines, startBanner, type StartFacts } from './start_banner';

const facts: StartFacts = {
  openUrl: 'http://127.0.0.1:8080/',
  code: '514586',
  farmerName: 'Mama Ngalula',
  // 23:30 in UTC is already the next day in Kinshasa (UTC+1), and another hour in the tests' zone.
  codeExpiresAt: Date.UTC(2026, 11, 27, 23, 30),
  time: zoneTime('Africa/Kinshasa'),
  database: '/srv/tovanga/data/cooperative.db',
  adminLogin: 'demo',
  adminPassword: '9tnx-txgt-ra9d-m74j',
  logFile: 'data/server.log',
  appUrlSetting: undefined,
  showAgainOnEnter: true,
};

describe('the start banner', () => {
  it('gives the addresses, the code until a Kinshasa time, the login, and where the log goes', () => {
    const banner = startBanner(facts);
    expect(banner).toContain('Open the app:      http://127.0.0.1:8080/\n');
    expect(banner).toContain('Open the console:  http://127.0.0.1:8080/coop/\n');
    expect(banner).toContain(
      'Enrolment code:    514586   (for "Mama Ngalula", valid once, until 28/12/2026 00:30 Kinshasa time)',
    );
    expect(banner).toMatch(/^ {2}Login: +demo {3}\(administrator\)$/m);
    expect(banner).toMatch(/^ {2}Password: +9tnx-txgt-ra9d-m74j {3}\(new at every start\)$/m);
    expect(banner).toContain('Requests are logged to data/server.log');
    expect(banner).toContain('Press Enter to show this again; stop with Ctrl+C.');
  });

  it('tells the expiry in the cooperative’s zone', () => {
    const banner = startBanner({ ...facts, time: zoneTime('Africa/Lubumbashi') });
    expect(banner).toContain('valid once, until 28/12/2026 01:30 Lubumbashi time)');
  });

  it('offers Enter only where the terminal can be read', () => {
    const banner = startBanner({ ...facts, showAgainOnEnter: false });
    expect(banner).not.toContain('Enter');
    expect(banner).toContain('Stop with Ctrl+C.');
  });
});

describe('what the banner says of the slips', () => {
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://127.8.9.10/', true],
    ['http://localhost:8080/', true],
    ['http://coop.localhost/', true],
    ['http://[::1]:8080/', true],
    ['http://0.0.0.0:8080/', true],
    ['https://cooperative.example/', false],
    ['http://192.168.1.20:8080/', false],
    ['http://[2001:db8::1]/', false],
    ['https://127.example/', false],
  ])('counts %s as this computer: %s', (address, loopback) => {
    expect(isLoopbackUrl(address)).toBe(loopback);
  });

  it.each([
    [
      undefined,
      'http://127.0.0.1:8080/',
      /slips print this server's address, here http:\/\/127\.0\.0\.1:8080\//,
    ],
    [
      undefined,
      'http://localhost:8080/',
      /slips print this server's address, here http:\/\/localhost:8080\//,
    ],
    [
      'http://localhost:8080/',
      'http://127.0.0.1:8080/',
      /slips print TOVANGA_APP_URL, http:\/\/localhost:8080\//,
    ],
  ])('warns when TOVANGA_APP_URL is %s and the console is at %s', (setting, openUrl, warning) => {
    const text = slipLines(setting, openUrl).join('\n');
    expect(text).toMatch(/^ {2}Warning: /);
    expect(text).toMatch(warning);
    expect(text).toContain('TOVANGA_APP_URL=https://cooperative.example/ npm start');
  });

  it.each([
    ['https://cooperative.example/', 'http://127.0.0.1:8080/', 'https://cooperative.example/'],
    [undefined, 'http://192.168.1.20:8080/', "this server's address, http://192.168.1.20:8080/"],
  ])(
    'says what slips print when TOVANGA_APP_URL is %s and the console is at %s',
    (setting, openUrl, printed) => {
      const lines = slipLines(setting, openUrl);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^ {2}Slips print: +/);
      expect(lines[0]).toContain(printed);
    },
  );
});
