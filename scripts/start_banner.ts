// What `npm start` prints once the server runs: where to open the app and the console, the demo
// farmer's code, the demo administrator's login, where the request log goes, and what the enrolment
// slips will print. Times are the cooperative's (TOVANGA_TIME_ZONE), as the console shows them.
import { isLoopbackUrl } from '../server/app_address';
import type { ZoneTime } from '../contract/time_zone';

export interface StartFacts {
  /** The address to open, with a final "/". */
  readonly openUrl: string;
  readonly code: string;
  readonly farmerName: string;
  readonly codeExpiresAt: number;
  /** The cooperative's clock, in which the expiry is told. */
  readonly time: ZoneTime;
  /** The database as the banner names it (a file, or PostgreSQL without its password). */
  readonly database: string;
  readonly adminLogin: string;
  readonly adminPassword: string;
  /** Where the request log goes, as the user would type it. */
  readonly logFile: string;
  /** TOVANGA_APP_URL, when it is set. */
  readonly appUrlSetting: string | undefined;
  /** Whether the banner can be shown again with Enter. */
  readonly showAgainOnEnter: boolean;
}

/**
 * What the banner says of the enrolment slips: a warning when they would print an address of this
 * computer, since a phone that scans or types it reaches nothing.
 */
export function slipLines(appUrlSetting: string | undefined, openUrl: string): string[] {
  const example = 'TOVANGA_APP_URL=https://cooperative.example/ npm start';
  if (appUrlSetting !== undefined) {
    if (!isLoopbackUrl(appUrlSetting)) return [`  Slips print:       ${appUrlSetting}`];
    return [
      `  Warning: slips print TOVANGA_APP_URL, ${appUrlSetting}, an address of this computer`,
      '  that no phone can open. Set it to the address phones reach, for example',
      `    ${example}`,
    ];
  }
  if (!isLoopbackUrl(openUrl)) {
    return [
      `  Slips print:       this server's address, ${openUrl} (TOVANGA_APP_URL sets another)`,
    ];
  }
  return [
    `  Warning: slips print this server's address, here ${openUrl}: an address of this`,
    '  computer, which no phone can open. For slips that phones can use, start with the',
    '  address they reach (the TLS proxy in front of this server), for example',
    `    ${example}`,
  ];
}

export function startBanner(facts: StartFacts): string {
  const until = `${facts.time.dateTimeText(facts.codeExpiresAt)} ${facts.time.placeName} time`;
  const again = facts.showAgainOnEnter ? 'Press Enter to show this again; stop' : 'Stop';
  return [
    '',
    'Tovanga is running.',
    '',
    `  Open the app:      ${facts.openUrl}`,
    `  Enrolment code:    ${facts.code}   (for "${facts.farmerName}", valid once, until ${until})`,
    `  Database:          ${facts.database}`,
    '',
    `  Open the console:  ${facts.openUrl}coop/`,
    `  Login:             ${facts.adminLogin}   (administrator)`,
    `  Password:          ${facts.adminPassword}   (new at every start)`,
    '',
    ...slipLines(facts.appUrlSetting, facts.openUrl),
    '',
    'Record a sale in the app, tap "Connecter à ma coopérative" and enter the code; then see what',
    'arrived in the console, or with',
    '  npm run coop -- farmers',
    '',
    `Requests are logged to ${facts.logFile} (follow them with: tail -f ${facts.logFile}).`,
    `${again} with Ctrl+C.`,
    '',
  ].join('\n');
}
