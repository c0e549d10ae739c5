// The cooperative's commands: hand out an enrolment code, publish, list and withdraw market prices,
// list the farmers with what their phones have sent, revoke a farmer's devices, show the limits and
// lift a lock-out, manage staff accounts. (The backup, which runs in steps, is in backup_command.ts.)
// A farmer is named by member number or by a name no other farmer bears. What the commands change
// goes into the journal, as done from the command line.
import { addDays, defaultTimeZone, zoneTime, type ZoneTime } from '../contract/time_zone';
import {
  checkPrice,
  maxMarketLength,
  maxPricePerBagCdf,
  minPricePerBagCdf,
  unusualPriceMedian,
  unusualPriceRule,
  type PriceFault,
} from '../contract/price_rules';
import { formatFc, saleTotal } from '../contract/money';
import { crops } from '../contract/record_forms';
import { cleanText, hasInvisibleCharacter } from '../contract/text';
import { fail, ok, type CommandResult } from './command_result';
import {
  defaultDeviceDailyRecords,
  defaultDeviceReadsPerMinute,
  defaultDeviceUploadsPerMinute,
} from './config';
import {
  codeDetail,
  farmerDescription,
  priceDetail,
  priceSubject,
  unusualPriceNote,
} from './console/journal_texts';
import { runStaffCommand, staffUsage } from './console/staff_commands';
import { devicePolicy } from './device_limits';
import { defaultEnrolmentPolicy } from './enrolment';
import { statusLines, unlockAddress } from './status_report';
import type { CooperativeStore } from './store/cooperative_store';
import {
  AmbiguousFarmerError,
  everyFarmerByName,
  FarmerLeftError,
  type FarmerIdentity,
} from './store/farmers';

/**
 * The crops, the price bounds and the number of days are filled in from the contract's own values,
 * so the help follows when they change; "half" and "twice" are written out by hand. Commands given
 * in the wrong form return this text after their own message.
 */
export const usage = `Usage:
  npm run coop -- code <member number | "farmer name">      a fresh enrolment code for the farmer
                       [--new-phone]                          (its use revokes the farmer's other phones)
  npm run coop -- price <crop> <market> <price> <YYYY-MM-DD> [--confirm]
                                                              records a market price per bag
  npm run coop -- prices                                      every price, current or withdrawn
  npm run coop -- markets                                     the cooperative's markets
  npm run coop -- market add <name>                           adds a market to the list
  npm run coop -- unprice <id>                                withdraws a wrongly entered price
  npm run coop -- farmers                                     farmers, their records and totals
  npm run coop -- revoke <member number | "farmer name">    revokes the farmer's devices and codes
  npm run coop -- status                                      durability, the journal's chain, limits and who they hold up
  npm run coop -- unlock <address>                            reopens an address held up by wrong codes or passwords
  npm run coop -- lift <member number | "farmer name">       lets the farmer's phones upload afresh today
  npm run coop -- backup <file>                               a consistent copy while the server runs (SQLite)
${staffUsage}
Crops: ${crops.join(', ')}. Prices are whole Congolese francs from ${minPricePerBagCdf} to ${maxPricePerBagCdf},
observed on a day that is not in the future, at one of the cooperative's markets (whatever the
case and accents). A price below half or above twice the median of the crop's prices of the last
${unusualPriceRule.days} days needs --confirm. A name that several farmers bear is refused; give the member number
instead. A farmer has one live code: a fresh one withdraws the one before it.`;

/**
 * Fails instead of choosing one of them. The numbers it lists are what the user can give in place
 * of the name.
 */
function ambiguity(error: AmbiguousFarmerError): CommandResult {
  return fail(
    `${error.matches.length} farmers are named "${error.reference}"; give the member number of one:`,
    ...error.matches.map((farmer) => `  ${farmer.memberNumber}  ${farmerDescription(farmer)}`),
  );
}

/**
 * Runs the command, turning a name several farmers bear into the list of their numbers, and a code
 * asked for a farmer who left into why there is none.
 */
function naming(run: () => CommandResult | Promise<CommandResult>): Promise<CommandResult> {
  // Starting from a resolved promise turns an error thrown at once by the command into a
  // rejection, so the one catch below handles both kinds of failure.
  return Promise.resolve()
    .then(run)
    .catch((error: unknown) => {
      if (error instanceof AmbiguousFarmerError) return ambiguity(error);
      if (error instanceof FarmerLeftError) {
        return fail(
          `${error.farmer.name} (${error.farmer.memberNumber}) has left the cooperative: no code is given to her.`,
          'Bring her back first, on her page in the console ("Réintégrer dans la coopérative").',
        );
      }
      // Only the two expected refusals become answers. Anything else, such as a database error,
      // goes on to the caller.
      throw error;
    });
}

/** What the commands take from the settings: the device limits `status` shows, and the zone. */
export interface CommandSettings {
  readonly deviceDailyRecords: number;
  readonly deviceUploadsPerMinute: number;
  readonly deviceReadsPerMinute: number;
  /** The cooperative's time zone, in which days are read and times printed. */
  readonly timeZone: string;
}

/**
 * Used when the caller passes no settings. The status command then shows these limits, whatever a
 * running server was started with, so a caller whose settings differ has to pass them.
 */
export const defaultCommandSettings: CommandSettings = {
  deviceDailyRecords: defaultDeviceDailyRecords,
  deviceUploadsPerMinute: defaultDeviceUploadsPerMinute,
  deviceReadsPerMinute: defaultDeviceReadsPerMinute,
  timeZone: defaultTimeZone,
};

/** An instant as the commands print it: the cooperative's wall clock and its place. */
function timeText(time: ZoneTime, ms: number): string {
  // The place is named so that a reader in another zone doesn't take the time for the local one.
  return `${time.dateTimeText(ms)} (${time.placeName} time)`;
}

const newPhoneFlag = '--new-phone';

/**
 * Gives a code to the farmer the words name, and adds a farmer when no one bears the name. Errors
 * about an ambiguous name or a farmer who left are not caught here, so this must run inside
 * naming.
 */
async function issueCode(store: CooperativeStore, time: ZoneTime, args: readonly string[]) {
  const revokesOthers = args.includes(newPhoneFlag);
  // The flag may stand anywhere among the words. What is left is joined with spaces, so a name of
  // several words needs no quotes.
  const reference = args.filter((arg) => arg !== newPhoneFlag).join(' ');
  if (reference.trim() === '') {
    return fail(
      'Give the farmer\'s member number or name: code <member number | "farmer name"> [--new-phone].',
    );
  }
  // Asked before the code is issued, since issuing adds an unknown farmer and afterwards everyone
  // would seem known.
  const known = (await store.farmers.find(reference)) !== undefined;
  const issued = await store.farmers.issueCode(reference, defaultEnrolmentPolicy.codeTtlMs, {
    revokesOthers,
  });
  // Found again by the member number just returned, which holds for a farmer added a moment ago
  // too; that is why the cast away from undefined is sound.
  const farmer = (await store.farmers.find(issued.memberNumber)) as FarmerIdentity;
  // Reached only once a code exists, so a refusal leaves no entry. A null actor marks the command
  // line, where no staff account is signed in.
  await store.journal.append({
    at: store.now(),
    actor: null,
    action: 'codeGiven',
    subject: issued.memberNumber,
    detail: codeDetail(farmer, issued, time),
  });
  // Each optional line is spread from an array that is empty when it does not apply, so no blank
  // line appears in its place.
  return ok(
    ...(known ? [] : [`New farmer ${issued.memberNumber}: ${issued.farmerName}.`]),
    `Enrolment code for ${issued.farmerName} (${issued.memberNumber}): ${issued.code}`,
    `Valid once, until ${timeText(time, issued.expiresAt)}.`,
    ...(revokesOthers
      ? ["A new phone's code: when it is used, the farmer's other phones are revoked."]
      : []),
    ...(issued.withdrawnCodes > 0
      ? [`The farmer's earlier unused code no longer works (${issued.withdrawnCodes} withdrawn).`]
      : []),
  );
}

function priceFaultLine(
  fault: PriceFault,
  crop: string,
  price: string,
  date: string,
  placeName: string,
): string {
  // There is no default on purpose of the types: with strict null checks, a new kind of fault
  // without a line here would not compile, as the function must return a string.
  switch (fault) {
    case 'crop':
      return `Unknown crop "${crop}"; the crops are ${crops.join(', ')}.`;
    case 'market':
      return 'A market name has 1 to 100 characters.';
    case 'price':
      return `The price must be whole francs from ${minPricePerBagCdf} to ${maxPricePerBagCdf}, not "${price}".`;
    case 'date':
      return `The date must be a real day written YYYY-MM-DD, not "${date}".`;
    case 'futureDate':
      return `The date ${date} is still to come in ${placeName}; a price is published once observed.`;
  }
}

/**
 * Refuses step by step before anything is written: the number of words, the values, the market,
 * then the distance from recent prices. Only a price that passes them all is stored and entered in
 * the journal.
 */
async function publishPrice(store: CooperativeStore, time: ZoneTime, words: readonly string[]) {
  const confirmed = words.includes('--confirm');
  const args = words.filter((word) => word !== '--confirm');
  // Four is the least: a crop, one word of market, a price and a day.
  if (args.length < 4) return fail('price needs <crop> <market> <price> <YYYY-MM-DD>.', usage);
  const crop = args[0];
  // Price and day are counted from the end, so the market may have any number of words: in "maize
  // kisangani central 45000 2025-03-04" the price is the fourth word and the market the two before
  // it.
  const priceText = args[args.length - 2];
  const observedOn = args[args.length - 1];
  // A market name of several words may be given without quotes.
  const market = cleanText(args.slice(1, -2).join(' '));
  // Today is taken in the cooperative's zone, which decides whether a day is still to come: at
  // 23:30 UTC it is already the next day in Kinshasa.
  const checked = checkPrice(
    { crop, market, price: priceText, observedOn },
    time.date(store.now()),
  );
  // All the faults are reported together, one line each, so that the user can correct them in one
  // go.
  if ('faults' in checked) {
    return fail(
      ...checked.faults.map((f) => priceFaultLine(f, crop, priceText, observedOn, time.placeName)),
    );
  }
  // Gives the market's name as the list spells it, whatever was typed, or undefined when the list
  // has no such market.
  const known = await store.prices.market(checked.price.market);
  if (known === undefined) {
    return fail(
      `"${checked.price.market}" is not one of the cooperative's markets (npm run coop -- markets lists them).`,
      `If it is a new one, add it first: npm run coop -- market add "${checked.price.market}"`,
    );
  }
  const day = checked.price.observedOn;
  // The window ends on the day of observation, not today, so a price entered late is compared with
  // those of its own time. For 2025-03-03 and 30 days it starts from 2025-02-01. Prices from every
  // market count, as only the crop is given.
  const recent = await store.prices.observed(
    checked.price.crop,
    addDays(day, -unusualPriceRule.days),
    day,
  );
  // Undefined when the price is not unusual, as with a crop's first price. After 118,000 and
  // 122,000 the price 1,200,000 yields the median 120,000.
  const median = unusualPriceMedian(
    checked.price.pricePerBagCdf,
    recent.map((price) => price.pricePerBagCdf),
  );
  // The flag overrides this check alone: a faulty value or an unlisted market has been refused
  // already.
  if (median !== undefined && !confirmed) {
    // The median is rounded only for display, since an even number of prices can put it on half a
    // franc. At most twelve prices are listed, though the median was taken over them all.
    return fail(
      `${formatFc(checked.price.pricePerBagCdf)} is far from the median of the ${crop} prices of the ${unusualPriceRule.days} days up to ${day}, ${formatFc(Math.round(median))}:`,
      ...recent
        .slice(0, 12)
        .map(
          (price) => `  ${price.observedOn}  ${price.market}  ${formatFc(price.pricePerBagCdf)}`,
        ),
      'Check the price; publish it as it is with --confirm.',
    );
  }
  // The list's spelling replaces the typed one, so that the prices of one market are not split
  // between several spellings.
  const published = await store.prices.publish({ ...checked.price, market: known }, null);
  // The note on the median is added only when the price was unusual; a needless --confirm leaves
  // no trace.
  await store.journal.append({
    at: store.now(),
    actor: null,
    action: 'pricePublished',
    subject: priceSubject(published),
    detail: priceDetail(published) + (median === undefined ? '' : unusualPriceNote(median)),
  });
  return ok(
    `Recorded price ${published.id}: ${crop} at ${published.market}, ${formatFc(published.pricePerBagCdf)} per bag, observed ${observedOn}.`,
  );
}

async function listPrices(store: CooperativeStore, time: ZoneTime): Promise<CommandResult> {
  // The store decides which prices are current, and the listing only looks their ids up, so the
  // two cannot disagree on the rule.
  const current = new Set((await store.prices.current()).map((price) => price.id));
  // The largest exact integer serves as no limit at all.
  const history = await store.prices.history(Number.MAX_SAFE_INTEGER);
  if (history.length === 0)
    return ok('No prices yet. Publish one with: price <crop> <market> <price> <YYYY-MM-DD>.');
  const header = ['id', 'crop', 'market', 'price per bag', 'observed', 'state'];
  // Withdrawal is tested first, then whether the price is current. One that is neither was
  // replaced by a later price.
  const rows = history.map((price) => [
    String(price.id),
    price.crop,
    price.market,
    formatFc(price.pricePerBagCdf),
    price.observedOn,
    price.withdrawnAt !== null
      ? `withdrawn ${timeText(time, price.withdrawnAt)}`
      : current.has(price.id)
        ? 'current'
        : 'superseded',
  ]);
  return ok(...table(header, rows, [0, 3]));
}

async function markets(store: CooperativeStore, args: readonly string[]) {
  if (args.length > 0) return fail('markets takes no arguments.', usage);
  const names = await store.prices.markets();
  return ok(...(names.length === 0 ? ['No markets yet. Add one with: market add <name>.'] : names));
}

async function addMarket(store: CooperativeStore, args: readonly string[]) {
  // The first word must be "add"; all the others form the name, which therefore needs no quotes.
  const name = cleanText(args.slice(1).join(' '));
  if (args[0] !== 'add' || name === '') return fail("market add needs the market's name.", usage);
  // Measured after the cleaning, on the text that would be stored. A character nobody can see
  // would let two markets look alike in the list and still be different.
  if (name.length > maxMarketLength || hasInvisibleCharacter(name)) {
    return fail(`A market name has 1 to ${maxMarketLength} visible characters.`);
  }
  // The store itself tells whether the market exists, and returns the stored spelling, so the user
  // learns which name to use.
  const added = await store.prices.addMarket(name, null);
  if (added.outcome === 'exists') {
    return fail(`The cooperative has this market already, as "${added.name}".`);
  }
  await store.journal.append({
    at: store.now(),
    actor: null,
    action: 'marketAdded',
    subject: added.name,
    detail: `marché « ${added.name} »`,
  });
  return ok(`Added the market "${added.name}".`);
}

async function withdrawPrice(store: CooperativeStore, args: readonly string[]) {
  // Accepts a whole number from 1 without leading zeros: "2" passes, "0", "007" and "1.5" do not.
  // Fifteen digits at most stay below 2^53, so the conversion is exact.
  const id = args.length === 1 && /^[1-9][0-9]{0,14}$/.test(args[0]) ? Number(args[0]) : undefined;
  if (id === undefined)
    return fail('unprice needs the id of one price, as prices lists it.', usage);
  const withdrawal = await store.prices.withdraw(id, null);
  // Only a withdrawal made by this very call reaches the journal; an unknown price or one
  // withdrawn earlier is answered as a failure.
  switch (withdrawal.outcome) {
    case 'unknown':
      return fail(`No price ${id}.`);
    case 'alreadyWithdrawn':
      return fail(`Price ${id} was already withdrawn.`);
    case 'withdrawn':
      await store.journal.append({
        at: store.now(),
        actor: null,
        action: 'priceWithdrawn',
        subject: priceSubject(withdrawal.price),
        detail: priceDetail(withdrawal.price),
      });
      return ok(
        `Withdrew price ${id} (${withdrawal.price.crop} at ${withdrawal.price.market}); phones stop receiving it at their next fetch.`,
      );
  }
}

/** Columns padded to their widest cell; those listed in `rightAligned` flush right. */
function table(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  rightAligned: readonly number[],
): string[] {
  // The title sets the least width, which also covers a table without rows. Each row needs a cell
  // for each title. With the title "id", the id 7 is printed as " 7" when flush right.
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((r) => r[i].length)));
  // The padding of the last column is cut off, so lines carry no trailing spaces.
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, i) =>
        rightAligned.includes(i) ? cell.padStart(widths[i]) : cell.padEnd(widths[i]),
      )
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)];
}

/** Every farmer, or the one a reference names, with counts, totals and devices. */
async function listFarmers(
  store: CooperativeStore,
  time: ZoneTime,
  nameParts: readonly string[],
): Promise<CommandResult> {
  const reference = nameParts.join(' ');
  // Undefined both when no farmer was asked for and when none was found; the next line tells the
  // two apart by the reference.
  const only = reference === '' ? undefined : await store.farmers.find(reference);
  if (reference !== '' && only === undefined) return fail(`No farmer "${reference}".`);
  // Both branches give rows of the same shape, so one table serves for all farmers and for one.
  // The filter drops a farmer whose detail could not be read.
  const farmers =
    only === undefined
      ? (await store.farmers.table(everyFarmerByName)).rows
      : [(await store.farmers.detail(only.id))?.farmer].filter((row) => row !== undefined);
  if (farmers.length === 0) return ok('No farmers yet. Add one with: code "<farmer name>".');
  const header = [
    'number',
    'farmer',
    'village',
    'sales',
    'expenses',
    'sales total',
    'expenses total',
    'devices',
  ];
  // The totals must be whole francs, as BigInt throws on a fraction. The day a farmer left is
  // given in the cooperative's zone.
  const rows = farmers.map((f) => [
    f.memberNumber,
    f.leftAt === null ? f.name : `${f.name} (left ${time.date(f.leftAt)})`,
    f.village,
    String(f.sales),
    String(f.expenses),
    formatFc(BigInt(f.salesCdf)),
    formatFc(BigInt(f.expensesCdf)),
    String(f.activePhones),
  ]);
  const lines = table(header, rows, [3, 4, 5, 6, 7]);
  if (only === undefined) return ok(...lines);
  const records = await store.records.asSent(only.memberNumber);
  // Keyed by kind and id together, so that a sale and an expense with the same id are not
  // confused. Each text begins with two spaces, ready to be put straight after a record's line.
  const cancelled = new Map(
    (await store.book.cancellationsOf(only.id)).map(({ cancellation, madeBy }) => [
      `${cancellation.record_kind}:${cancellation.record_id}`,
      `  cancelled ${cancellation.created_at} ${madeBy.kind === 'phone' ? 'on the phone' : `by ${madeBy.login}: ${madeBy.reason}`}`,
    ]),
  );
  // Gives an empty text for a record that stands. The kind must be spelled as in the
  // cancellations, "sale" or "expense", or nothing is found.
  const state = (kind: string, id: string) => cancelled.get(`${kind}:${id}`) ?? '';
  // Each line begins with the record's instant, so the plain text sort below mixes sales and
  // expenses into order of time. That holds because the instants share one ISO form; anything put
  // before them would break it.
  const held = [
    ...(records?.sales ?? []).map(
      (sale) =>
        `  ${sale.created_at}  sale     ${sale.crop}, ${sale.bags} × ${formatFc(sale.unit_price_cdf)} = ${formatFc(saleTotal(sale.bags, sale.unit_price_cdf))}${state('sale', sale.id)}`,
    ),
    ...(records?.expenses ?? []).map(
      (expense) =>
        `  ${expense.created_at}  expense  ${expense.category}, ${formatFc(expense.amount_cdf)}${state('expense', expense.id)}`,
    ),
  ];
  return ok(
    ...lines,
    ...(held.length > 0
      ? ['', 'Records as sent by the phones (a cancelled one counts in no total):', ...held.sort()]
      : []),
  );
}

async function revoke(store: CooperativeStore, nameParts: readonly string[]) {
  const reference = nameParts.join(' ');
  const farmer = await store.farmers.find(reference);
  // Without a farmer the expression stays undefined and nothing is revoked, so one test below
  // covers both cases. The member number is passed on because several farmers may bear the name.
  const revoked = farmer && (await store.devices.revokeFarmer(farmer.memberNumber));
  if (farmer === undefined || revoked === undefined) return fail(`No farmer "${reference}".`);
  // The entry is about phones: when only unused codes were withdrawn, the answer says so but the
  // journal gets nothing.
  if (revoked.devices > 0) {
    await store.journal.append({
      at: store.now(),
      actor: null,
      action: 'phoneRevoked',
      subject: farmer.memberNumber,
      detail: `${farmerDescription(farmer)} ; ${revoked.devices} téléphone(s), tous ceux du membre`,
    });
  }
  return ok(
    `Revoked ${revoked.devices} device(s) and withdrew ${revoked.codes} unused code(s) of ${farmer.name} (${farmer.memberNumber}).`,
  );
}

/** Forgets what the farmer's phones sent in the last day, so that their upload limits start afresh. */
async function lift(store: CooperativeStore, nameParts: readonly string[]) {
  const reference = nameParts.join(' ');
  const farmer = await store.farmers.find(reference);
  // The number of phones may be 0, which is still a success; hence the comparison with undefined
  // below and not a plain truth test.
  const lifted = farmer && (await store.devices.liftLimits(farmer.memberNumber));
  if (farmer === undefined || lifted === undefined) return fail(`No farmer "${reference}".`);
  await store.journal.append({
    at: store.now(),
    actor: null,
    action: 'limitsLifted',
    subject: farmer.memberNumber,
    detail: farmerDescription(farmer),
  });
  return ok(
    `Lifted the upload limits of ${farmer.name} (${farmer.memberNumber}): ${lifted} phone(s) had sent within the last 24 hours; today's uploads count afresh.`,
  );
}

async function unlock(store: CooperativeStore, args: readonly string[]): Promise<CommandResult> {
  if (args.length !== 1) return fail('unlock needs one address, as status shows it.', usage);
  // The answer is the text to print, or undefined when the word cannot be read as an address.
  const done = await unlockAddress(store, args[0]);
  return done === undefined ? fail(`"${args[0]}" is not an address.`) : ok(done);
}

/** Runs one command given as its words (after `npm run coop --`). */
export async function runCoopCommand(
  store: CooperativeStore,
  args: readonly string[],
  settings: CommandSettings = defaultCommandSettings,
): Promise<CommandResult> {
  // The first word picks the command and the rest are its arguments. The commands that look up a
  // farmer run inside naming; the others have no name to be ambiguous about.
  const [command, ...rest] = args;
  const time = zoneTime(settings.timeZone);
  switch (command) {
    case 'code':
      return naming(() => issueCode(store, time, rest));
    case 'price':
      return publishPrice(store, time, rest);
    case 'prices':
      return rest.length === 0
        ? listPrices(store, time)
        : fail('prices takes no arguments.', usage);
    case 'unprice':
      return withdrawPrice(store, rest);
    case 'markets':
      return markets(store, rest);
    case 'market':
      return addMarket(store, rest);
    case 'farmers':
      // Works with or without words: none lists every farmer, which is why this command, unlike
      // revoke and lift, has no check for an empty list.
      return naming(() => listFarmers(store, time, rest));
    case 'revoke':
      // Refused here when no farmer is given, so the lookup never runs on an empty reference.
      return rest.length > 0
        ? naming(() => revoke(store, rest))
        : fail("revoke needs the farmer's member number or name.", usage);
    case 'status':
      return rest.length === 0
        ? ok(
            ...(await statusLines(
              store,
              devicePolicy({
                dailyRecords: settings.deviceDailyRecords,
                uploadsPerMinute: settings.deviceUploadsPerMinute,
                readsPerMinute: settings.deviceReadsPerMinute,
              }),
              time,
            )),
          )
        : fail('status takes no arguments.', usage);
    case 'unlock':
      return unlock(store, rest);
    case 'lift':
      return rest.length > 0
        ? naming(() => lift(store, rest))
        : fail("lift needs the farmer's member number or name.", usage);
    case 'staff':
      return runStaffCommand(store, rest, time);
    case undefined:
    case 'help':
    case '--help':
      // Asking for help, or giving no command at all, counts as success; an unknown command prints
      // the same text but fails.
      return ok(usage);
    default:
      return fail(`Unknown command "${command}".`, usage);
  }
}
