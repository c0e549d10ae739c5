// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newTestState, renderScreen } from '../../test_support/screens';
import { loadLanguageSheet } from '../shell/lazy_pages';
import { LanguageMenu } from './language_menu';

// Drives the menu as a user would: open the sheet, pick a row or press Escape, then compare the
// button, the state's locale and the stored setting. Each test builds its own state, which starts
// in French.
afterEach(cleanup);
// The sheet comes in a chunk of its own, which the test runner first has to compile: loaded here, so
// that the tests wait for the sheet to be drawn, not for the compiler on a busy machine.
beforeAll(() => loadLanguageSheet());

/**
 * Matches come back in document order, so comparing the array also checks the order of the rows.
 * The anchored pattern keeps out `lang-menu`, `lang-sheet` and `lang-check`, which share the
 * prefix.
 */
const rowCodes = () =>
  screen.getAllByTestId(/^lang-(fr|ln|sw|kg)$/).map((row) => row.getAttribute('data-testid'));

describe('LanguageMenu', () => {
  it('shows the code and the label of the active language; the sheet lists the four in order, the active one ticked', async () => {
    const state = await newTestState();
    renderScreen(state, <LanguageMenu />);
    const button = screen.getByTestId('lang-menu');
    expect(button.getAttribute('aria-label')).toBe('Langue: Français');
    expect(button.textContent).toBe('FR');

    await userEvent.click(button);
    const sheet = await screen.findByTestId('lang-sheet');
    expect(within(sheet).getByText('Langue')).toBeTruthy();
    expect(rowCodes()).toEqual(['lang-fr', 'lang-ln', 'lang-sw', 'lang-kg']);
    // Searched inside a single row, so the test shows which language carries the tick and not just
    // that there is one.
    expect(within(screen.getByTestId('lang-fr')).queryByTestId('lang-check')).not.toBeNull();
    expect(within(screen.getByTestId('lang-sw')).queryByTestId('lang-check')).toBeNull();
  });

  it('choosing a language switches the app and stores it; choosing the active one changes nothing', async () => {
    const state = await newTestState();
    // The spy passes calls on to the real repository, so the stored language can be read back at
    // the end.
    const setSetting = vi.spyOn(state.repository, 'setSetting');
    renderScreen(state, <LanguageMenu />);

    await userEvent.click(screen.getByTestId('lang-menu'));
    await userEvent.click(await screen.findByTestId('lang-fr'));
    // The sheet has to be gone before the menu is opened again; otherwise the next search could
    // find a row of the old sheet.
    await waitFor(() => expect(screen.queryByTestId('lang-sheet')).toBeNull());
    expect(setSetting).not.toHaveBeenCalled();

    await userEvent.click(screen.getByTestId('lang-menu'));
    await userEvent.click(await screen.findByTestId('lang-ln'));
    // The choice is applied asynchronously after the tap, so the test waits for the button to show
    // it before reading the locale and the setting.
    await waitFor(() => expect(screen.getByTestId('lang-menu').textContent).toBe('LN'));
    expect(screen.getByTestId('lang-menu').getAttribute('aria-label')).toBe('Lokota: Lingala');
    expect(state.locale).toBe('ln');
    expect(await state.repository.getSetting('lang')).toBe('ln');
  });

  it('closing the sheet without a choice changes nothing', async () => {
    const state = await newTestState();
    renderScreen(state, <LanguageMenu />);
    await userEvent.click(screen.getByTestId('lang-menu'));
    await screen.findByTestId('lang-sheet');
    // Escape closes the sheet without passing a code to `onChoose`, so there is no language to set
    // and the locale stays 'fr'.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('lang-sheet')).toBeNull());
    expect(state.locale).toBe('fr');
  });
});
