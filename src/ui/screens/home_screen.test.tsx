// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { colors } from '../../core/theme';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { newTestState, renderScreen } from '../../test_support/screens';
import { greetingFor, HomeScreen, syncStatusFor } from './home_screen';
import { enrolmentCodeDigits } from '../../../contract/enrolment_code';
import { connectPage, summaryPage } from '../shell/lazy_pages';
import { takeEnrolmentCodeFromAddress, takeSlipCode } from '../../slip_address';

// Checks the home page at two levels: greetingFor and syncStatusFor as plain functions over tables
// of cases, then the whole screen rendered over a test state. The screen tests change that state
// through its own methods, such as a sale, an enrolment or a change of language, and read the
// result from the document. Those that open another page preload its chunk before the tap or the
// render that needs it. The slip tests also go through the code kept by the slip_address module,
// which is handed out once.
afterEach(cleanup);

/** A code as a slip carries it, leading zeros kept. */
const slipCode = '0042'.padEnd(enrolmentCodeDigits, '7');

describe('greeting', () => {
  it.each([
    ['fr', undefined, 'Bonjour !'],
    ['fr', 'Amani', 'Bonjour, Amani !'],
    ['sw', undefined, 'Habari!'],
    ['sw', 'Amani', 'Habari, Amani!'],
    ['ln', undefined, 'Mbote!'],
    ['ln', 'Amani', 'Mbote, Amani!'],
    ['kg', 'Amani', 'Mbote, Amani!'],
  ])('%s with name %s reads %j', (code, name, expected) => {
    // The whole string is compared because the punctuation differs by language: French puts a
    // space before the exclamation mark, the others do not.
    expect(greetingFor(lookupAppLocalizations(code), name)).toBe(expected);
  });
});

describe('sync status', () => {
  const fr = lookupAppLocalizations('fr');
  const kept = 'Tout est gardé sur le téléphone, même sans réseau.';
  // An empty object is enough for the service: syncStatusFor only compares it with undefined and
  // calls nothing on it.
  const withService = { syncService: {} as never };
  // The first two rows have records waiting and still expect pending false: without a service or
  // an enrolment the count is not looked at. The last three cover the wordings for 0, 1 and
  // several.
  it.each([
    [
      'no sync service',
      { syncService: undefined, enrolled: true, pendingCount: 3 },
      kept,
      '',
      false,
    ],
    [
      'not enrolled, 5 waiting',
      { ...withService, enrolled: false, pendingCount: 5 },
      kept,
      '',
      false,
    ],
    [
      'enrolled, 0 waiting',
      { ...withService, enrolled: true, pendingCount: 0 },
      'Tout est enregistré et envoyé.',
      kept,
      false,
    ],
    [
      'enrolled, 1 waiting',
      { ...withService, enrolled: true, pendingCount: 1 },
      '1 enregistrement gardé sur le téléphone, en attente d’envoi',
      kept,
      true,
    ],
    [
      'enrolled, 2 waiting',
      { ...withService, enrolled: true, pendingCount: 2 },
      '2 enregistrements gardés sur le téléphone, en attente d’envoi',
      kept,
      true,
    ],
  ])('%s', (_case, facts, message, detail, pending) => {
    expect(syncStatusFor(facts, fr)).toEqual({ message, detail, pending });
  });
});

describe('HomeScreen', () => {
  it('shows the stored records: profit, a white panel with the tick and the connect button before enrolment', async () => {
    const state = await newTestState({ withSyncService: true });
    await state.addSale('maize', 3, 45000);
    // The sale brings 3 × 45 000 = 135 000, so this expense takes the profit to 135 000 − 200 000
    // = −65 000, a loss that also exercises the minus sign.
    await state.addExpense('seeds', 200000);
    renderScreen(state, <HomeScreen />);

    expect(screen.getByTestId('greeting').textContent).toBe('Bonjour !');
    expect(screen.getByTestId('profit-amount').textContent).toBe('\u221265\u00A0000\u00A0FC');
    const panel = screen.getByTestId('sync-status');
    expect(within(panel).getByTestId('sync-done-icon')).toBeTruthy();
    // Before enrolment the detail is the empty string, and the panel then leaves its second line
    // out instead of drawing it empty.
    expect(within(panel).queryByTestId('sync-detail')).toBeNull();
    expect(getComputedStyle(panel).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(screen.getByTestId('connect').textContent).toBe('Connecter à ma coopérative');
    expect(screen.getByText('Voir le bilan \u2192')).toBeTruthy();
  });

  it('offers to connect first, above the greeting, and marks what is still to come', async () => {
    const state = await newTestState({ withSyncService: true });
    renderScreen(state, <HomeScreen />);
    const order = ['connect', 'greeting', 'profit-card', 'tile-sale', 'sync-status'].map((id) =>
      screen.getByTestId(id),
    );
    // Compares neighbours only, which is enough to fix the whole order. The exact match also rules
    // out nesting, since a contained element would add a second bit to the result.
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1].compareDocumentPosition(order[i])).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    }
    // Credit and weather are placeholders: marked "Bientôt"; the working tiles are not.
    for (const id of ['tile-credit', 'tile-weather']) {
      expect(screen.getByTestId(`${id}-soon`).textContent).toBe('Bientôt');
      expect(screen.getByTestId(id).hasAttribute('data-coming-soon')).toBe(true);
    }
    for (const id of ['tile-sale', 'tile-expense', 'tile-summary', 'tile-market']) {
      expect(screen.queryByTestId(`${id}-soon`)).toBeNull();
    }
    // The tiles are memoised on the localizations and the open callback, so a change of language
    // has to reach them through a new l10n.
    await act(() => state.setLanguage('ln'));
    expect(screen.getByTestId('tile-weather-soon').textContent).toBe('Ekoya noki');
  });

  it('follows the state: an enrolled phone with records waiting gets the amber panel and no connect button', async () => {
    const state = await newTestState({ withSyncService: true, enrolsAs: 'Amani' });
    await state.addSale('bean', 1, 120000);
    renderScreen(state, <HomeScreen />);
    // The button is there before the enrolment, so its absence further down is the effect of
    // enrolling and not of a missing service.
    expect(screen.getByTestId('connect')).toBeTruthy();

    await act(async () => {
      expect(await state.enroll('123456')).toBe('ok');
      await state.setLanguage('sw');
    });
    expect(screen.queryByTestId('connect')).toBeNull();
    expect(screen.getByTestId('greeting').textContent).toBe('Habari, Amani!');
    const panel = screen.getByTestId('sync-status');
    expect(within(panel).getByTestId('sync-pending-icon')).toBeTruthy();
    // The computed style is compared in rgb() form, so the theme's hex colour is converted first.
    expect(getComputedStyle(panel).backgroundColor).toBe(hexToRgb(colors.noticeAmber));
    expect(screen.getByTestId('sync-message').textContent).toBe(
      'Rekodi 1 imehifadhiwa kwenye simu, inasubiri kutumwa',
    );
  });

  it('greets the farmer by a name whose controls the server sent are gone', async () => {
    // The name carries a right-to-left override, a NUL and a bell character; the greeting must
    // keep the words and the single space between them.
    const state = await newTestState({
      withSyncService: true,
      enrolsAs: '\u202EMama\u0000 Asha\u0007',
    });
    renderScreen(state, <HomeScreen />);
    await act(async () => {
      expect(await state.enroll('123456')).toBe('ok');
    });
    expect(screen.getByTestId('greeting').textContent).toBe('Bonjour, Mama Asha !');
  });

  it('shows the profit exactly past 2^53', async () => {
    const state = await newTestState();
    // 3 × 9 007 199 254 740 991 = 27 021 597 764 222 973, which a double cannot hold: it would
    // round to …972. The last digit therefore shows whether the sum stayed exact.
    await state.addSale('maize', 3, Number.MAX_SAFE_INTEGER);
    renderScreen(state, <HomeScreen />);
    expect(screen.getByTestId('profit-amount').textContent).toBe(
      '27\u00A0021\u00A0597\u00A0764\u00A0222\u00A0973\u00A0FC',
    );
  });

  it('has no connect button without a sync service', async () => {
    const state = await newTestState();
    renderScreen(state, <HomeScreen />);
    expect(screen.queryByTestId('connect')).toBeNull();
  });

  it('shows a new phone’s book coming back, in words and a bar, and stays in use', async () => {
    const state = await newTestState({
      withSyncService: true,
      enrolsAs: 'Amani',
      bookItems: 10_000,
    });
    renderScreen(state, <HomeScreen />);
    await act(async () => {
      expect(await state.enroll('123456')).toBe('ok');
    });
    // No network after the enrolment: the restore waits, told where it stands.
    const text = await screen.findByTestId('book-progress-text');
    expect(text.textContent).toBe(
      'Vos enregistrements arrivent de la coopérative : 0 sur 10\u00A0000',
    );
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    const order = ['greeting', 'book-progress', 'profit-card'].map((id) => screen.getByTestId(id));
    expect(order[0].compareDocumentPosition(order[1])).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    expect(order[1].compareDocumentPosition(order[2])).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    await act(() => state.setLanguage('sw'));
    // The element found before the change of language is read again, so the panel must update its
    // text in place and not be replaced.
    expect(text.textContent).toBe(
      'Rekodi zako zinakuja kutoka ushirika wako: 0 kati ya 10\u00A0000',
    );
    await summaryPage.preload();
    // The restore is still at 0 here; the tap shows that the tiles work while it waits.
    await userEvent.click(screen.getByTestId('tile-summary'));
    expect(await screen.findByTestId('page-title')).toBeTruthy();
  });

  it.each([
    [
      'a phone not yet connected shows the connect page filled in',
      `#enrol=${slipCode}`,
      false,
      slipCode,
    ],
    ['a connected phone leaves the code', `#enrol=${slipCode}`, true, undefined],
    ['a malformed fragment is ignored', '#enrol=12a4', false, undefined],
  ])('opened from a slip: %s', async (_case, hash, connected, shown) => {
    // Collects the addresses passed to the fake history, so the test can see what the address
    // becomes once the code is taken.
    const replaced: string[] = [];
    takeEnrolmentCodeFromAddress(
      { hash, pathname: '/', search: '?x=1' },
      { state: null, replaceState: (_state, _unused, url) => replaced.push(String(url)) },
    );
    // The fragment goes in all three cases, the malformed one included, while the path and the
    // query stay.
    expect(replaced).toEqual(['/?x=1']);
    const state = await newTestState({ withSyncService: true, enrolsAs: 'Amani' });
    // Enrolled before the first render, so the home never sees a phone that can connect; it still
    // takes the code but opens nothing with it.
    if (connected) await state.enroll('123456');
    await connectPage.preload();
    renderScreen(state, <HomeScreen />);
    if (shown === undefined) {
      expect(screen.queryByTestId('enroll-code')).toBeNull();
    } else {
      const field = await screen.findByTestId('enroll-code');
      expect((field as HTMLInputElement).value).toBe(shown);
      // The field is filled in but must not hold the focus.
      expect(document.activeElement).not.toBe(field);
      expect(screen.getByTestId('enroll-submit').hasAttribute('disabled')).toBe(false);
    }
    // Taken once: the home drawn again opens nothing.
    expect(takeSlipCode()).toBeUndefined();
  });

  it.each(['profit-card', 'tile-summary'])('%s opens the summary', async (testId) => {
    const state = await newTestState();
    renderScreen(state, <HomeScreen />);
    // Its chunk compiled and loaded first: the test waits for the page, not for the test runner's
    // compiler on a busy machine.
    await summaryPage.preload();
    // The card and the tile are separate touch targets that must lead to the same page, recognised
    // by its title.
    await userEvent.click(screen.getByTestId(testId));
    expect((await screen.findByTestId('page-title')).textContent).toBe('Bénéfice de la saison');
  });
});

/**
 * Expects a hash and six digits: '#FF8000' gives 255, 128, 0. The short form is not expanded, so
 * '#fff' would come out as 0, 15, 255.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
