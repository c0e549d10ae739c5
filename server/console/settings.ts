// The console's settings, read from the environment with the server's: how long a staff session
// lasts, when the growing seasons begin, the farmer app's address printed on slips, the
// cooperative's name printed on reports, and its time zone (read with the server's settings, which
// the command line shares).
import { defaultSeasonStarts, isSeasonStart } from '../../contract/phone_api';
import { cleanText } from '../../contract/text';
import { defaultTimeZone } from '../../contract/time_zone';

export interface ConsoleSettings {
  /** A session unused this long ends (TOVANGA_SESSION_IDLE_HOURS, 8). */
  readonly sessionIdleMs: number;
  /** A session ends this long after its login, used or not (TOVANGA_SESSION_MAX_DAYS, 7). */
  readonly sessionMaxMs: number;
  /** The days (MM-DD) on which a growing season begins (TOVANGA_SEASON_STARTS, "09-01,02-01"). */
  readonly seasonStarts: readonly string[];
  /** The app's address for slips (TOVANGA_APP_URL); this server's own address when unset. */
  readonly appUrl?: string;
  /** The cooperative's name, printed at the head of reports (TOVANGA_COOPERATIVE_NAME). */
  readonly cooperativeName?: string;
  /** The cooperative's time zone (TOVANGA_TIME_ZONE, Africa/Kinshasa): its days, its clock. */
  readonly timeZone: string;
}

const hourMs = 3_600_000;

export const defaultConsoleSettings: ConsoleSettings = {
  sessionIdleMs: 8 * hourMs,
  sessionMaxMs: 7 * 24 * hourMs,
  seasonStarts: defaultSeasonStarts,
  timeZone: defaultTimeZone,
};

function readPositive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!(Number.isFinite(value) && value > 0)) {
    throw new Error(`${name} must be a positive number, not "${text}".`);
  }
  return value;
}

function readSeasonStarts(text: string | undefined): readonly string[] {
  if (text === undefined || text.trim() === '') return defaultConsoleSettings.seasonStarts;
  const starts = text.split(',').map((start) => start.trim());
  for (const start of starts) {
    if (!isSeasonStart(start)) {
      throw new Error(
        `TOVANGA_SEASON_STARTS holds "${start}"; give days as MM-DD, up to the 28th.`,
      );
    }
  }
  // The phones take one to twelve different days, and would keep their own for any other list.
  const distinct = [...new Set(starts)];
  if (distinct.length > 12) {
    throw new Error(`TOVANGA_SEASON_STARTS holds ${distinct.length} days; give at most 12.`);
  }
  return distinct;
}

function readAppUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const url = new URL(text.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`TOVANGA_APP_URL must be an http or https address, not "${text}".`);
  }
  // The slips' QR code puts the code in the address's fragment.
  if (url.hash !== '' || text.includes('#')) {
    throw new Error(`TOVANGA_APP_URL must not hold a fragment ("#…"), as "${text}" does.`);
  }
  return url.href;
}

/** The longest cooperative name kept, in code points: a line at the head of a printed page. */
const maxCooperativeName = 100;

function readCooperativeName(text: string | undefined): string | undefined {
  const name = cleanText(text ?? '', maxCooperativeName);
  return name === '' ? undefined : name;
}

export function readConsoleSettings(env: NodeJS.ProcessEnv, timeZone: string): ConsoleSettings {
  return {
    sessionIdleMs:
      readPositive('TOVANGA_SESSION_IDLE_HOURS', env.TOVANGA_SESSION_IDLE_HOURS, 8) * hourMs,
    sessionMaxMs:
      readPositive('TOVANGA_SESSION_MAX_DAYS', env.TOVANGA_SESSION_MAX_DAYS, 7) * 24 * hourMs,
    seasonStarts: readSeasonStarts(env.TOVANGA_SEASON_STARTS),
    appUrl: readAppUrl(env.TOVANGA_APP_URL),
    cooperativeName: readCooperativeName(env.TOVANGA_COOPERATIVE_NAME),
    timeZone,
  };
}
