// @vitest-environment jsdom
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newTestState, renderScreen } from '../../test_support/screens';
import { CreditScreen } from './credit_screen';
import { WeatherScreen } from './weather_screen';

afterEach(cleanup);

describe('CreditScreen', () => {
  it('counts the sales only, and follows a new sale at once', async () => {
    const state = await newTestState();
    renderScreen(state, <CreditScreen />);
    expect(screen.getByTestId('credit-count').textContent).toBe('0');
    // `act` lets the redraws caused by these writes finish, so the count can be read straight
    // after, with no waiting query.
    await act(async () => {
      await state.addSale('maize', 1, 45000);
      await state.addSale('bean', 2, 120000);
      // Five expenses beside two sales: a count of all records would give 7, and one of expenses
      // 5, so only the sales can give 2.
      for (let i = 0; i < 5; i++) await state.addExpense('transport', 500);
    });
    expect(screen.getByTestId('credit-count').textContent).toBe('2');
    expect(screen.getByText('ventes enregistrées')).toBeTruthy();
  });

  it('its share button is a placeholder: off, and marked "Bientôt"', async () => {
    const state = await newTestState();
    renderScreen(state, <CreditScreen />);
    const share = screen.getByTestId('credit-share') as HTMLButtonElement;
    expect(share.disabled).toBe(true);
    expect(within(share).getByTestId('credit-share-soon').textContent).toBe('Bientôt');
    // `textContent` joins the label and the badge with nothing between them, hence "IMFBientôt".
    // The exact match also shows that the button holds no other text.
    expect(share.textContent).toBe('Partager avec une IMFBientôt');
  });
});

describe('WeatherScreen', () => {
  it.each([
    ['fr', 'Bientôt disponible.'],
    ['kg', 'Kiena kuiza.'],
  ])('says the feature is coming soon in %s', async (code, words) => {
    const state = await newTestState();
    // Set before the page is drawn, so this covers the first drawing in each language, not a
    // change of language on an open page.
    await state.setLanguage(code);
    renderScreen(state, <WeatherScreen />);
    expect(screen.getByTestId('weather-coming-soon').textContent).toBe(words);
  });
});
