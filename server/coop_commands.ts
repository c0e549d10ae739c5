// The cooperative's commands: hand out an enrolment code, publish a market price, list the farmers with
// what their phones have sent, revoke a farmer's devices, show the limits and lift a lock-out. (The
// backup, which runs in steps, is in backup_command.ts.)
import { formatFc } from '../src/core/money';
import { crops, isCrop, maxRecordFrancs } from '../src/data/record_forms';
import { cleanText } from './clean_text';
import { defaultDeviceDailyRecords } from './config';
import { defaultEnrolmentPolicy } from './enrolment';
import { statusLines, unlockAddress } from './status_report';
import type { CooperativeStore } from './store';

export const usage = `Usage:
  npm run coop -- code "<farmer name>"                      a fresh enrolment code for the farmer
  npm run coop -- price <crop> <market> <price> <YYYY-MM-DD>  records a market price per bag
  npm run coop -- farmers                                     farmers, their records and totals
  npm run coop -- revoke "<farmer name>"                    revokes the farmer's devices and codes
  npm run coop -- status                                      durability, limits and lock-outs now
  npm run coop -- unlock <address>                            lifts the lock-out of an address
  npm run coop -- backup <file>                               a consistent copy while the server runs
Crops: ${crops.join(', ')}. Prices are whole Congolese francs.`;

export interface CommandResult {
  readonly exitCode: number;
  readonly lines: readonly string[];
}

const ok = (...lines: string[]): CommandResult => ({ exitCode: 0, lines });
const fail = (...lines: string[]): CommandResult => ({ exitCode: 1, lines });

/** Whether the text is a real calendar day written YYYY-MM-DD. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day] = m.slice(1).map(Number);
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate()
  );
}

function issueCode(store: CooperativeStore, nameParts: readonly string[]): CommandResult {
  const name = nameParts.join(' ');
  if (name.trim() === '') return fail('Give the farmer\'s name: code "<farmer name>".');
  const issued = store.issueCode(name, defaultEnrolmentPolicy.codeTtlMs);
  return ok(
    `Enrolment code for ${issued.farmerName}: ${issued.code}`,
    `Valid once, until ${new Date(issued.expiresAt).toISOString()}.`,
  );
}

function publishPrice(store: CooperativeStore, args: readonly string[]): CommandResult {
  if (args.length < 4) return fail('price needs <crop> <market> <price> <YYYY-MM-DD>.', usage);
  const crop = args[0];
  const priceText = args[args.length - 2];
  const observedOn = args[args.length - 1];
  // A market name of several words may be given without quotes.
  const market = cleanText(args.slice(1, -2).join(' '));
  if (!isCrop(crop)) return fail(`Unknown crop "${crop}"; the crops are ${crops.join(', ')}.`);
  if (market === '' || [...market].length > 100) {
    return fail('A market name has 1 to 100 characters.');
  }
  const price = /^[0-9]{1,12}$/.test(priceText) ? Number(priceText) : NaN;
  if (!(price >= 1 && price <= maxRecordFrancs)) {
    return fail(`The price must be whole francs from 1 to ${maxRecordFrancs}, not "${priceText}".`);
  }
  if (!isCalendarDate(observedOn)) {
    return fail(`The date must be a real day written YYYY-MM-DD, not "${observedOn}".`);
  }
  store.publishPrice({ crop, market, pricePerBagCdf: price, observedOn });
  return ok(`Recorded: ${crop} at ${market}, ${formatFc(price)} per bag, observed ${observedOn}.`);
}

function listFarmers(store: CooperativeStore): CommandResult {
  const farmers = store.farmers();
  if (farmers.length === 0) return ok('No farmers yet. Add one with: code "<farmer name>".');
  const header = ['farmer', 'sales', 'expenses', 'sales total', 'expenses total', 'devices'];
  const rows = farmers.map((f) => [
    f.name,
    String(f.sales),
    String(f.expenses),
    formatFc(f.salesTotal),
    formatFc(f.expensesTotal),
    String(f.devices),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((r) => r[i].length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return ok(line(header), ...rows.map(line));
}

function revoke(store: CooperativeStore, nameParts: readonly string[]): CommandResult {
  const name = nameParts.join(' ');
  const revoked = store.revokeFarmer(name);
  if (revoked === undefined) return fail(`No farmer named "${name}".`);
  return ok(
    `Revoked ${revoked.devices} device(s) and withdrew ${revoked.codes} unused code(s) of ${name}.`,
  );
}

function unlock(store: CooperativeStore, args: readonly string[]): CommandResult {
  if (args.length !== 1) return fail('unlock needs one address, as status shows it.', usage);
  const done = unlockAddress(store, args[0]);
  return done === undefined ? fail(`"${args[0]}" is not an address.`) : ok(done);
}

/** Runs one command given as its words (after `npm run coop --`). */
export function runCoopCommand(
  store: CooperativeStore,
  args: readonly string[],
  deviceDailyRecords = defaultDeviceDailyRecords,
): CommandResult {
  const [command, ...rest] = args;
  switch (command) {
    case 'code':
      return issueCode(store, rest);
    case 'price':
      return publishPrice(store, rest);
    case 'farmers':
      return rest.length === 0 ? listFarmers(store) : fail('farmers takes no arguments.', usage);
    case 'revoke':
      return rest.length > 0 ? revoke(store, rest) : fail("revoke needs the farmer's name.", usage);
    case 'status':
      return rest.length === 0
        ? ok(...statusLines(store, deviceDailyRecords))
        : fail('status takes no arguments.', usage);
    case 'unlock':
      return unlock(store, rest);
    case undefined:
    case 'help':
    case '--help':
      return ok(usage);
    default:
      return fail(`Unknown command "${command}".`, usage);
  }
}
