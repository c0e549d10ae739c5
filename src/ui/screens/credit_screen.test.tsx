// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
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
    await act(async () => {
      await state.addSale('maize', 1, 45000);
      await state.addSale('bean', 2, 120000);
      for (let i = 0; i < 5; i++) await state.addExpense('transport', 500);
    });
    expect(screen.getByTestId('credit-count').textContent).toBe('2');
    expect(screen.getByText('ventes enregistrées')).toBeTruthy();
  });

  it('each press of the share button queues one coming-soon message', async () => {
    const state = await newTestState();
    renderScreen(state, <CreditScreen />);
    await userEvent.click(screen.getByTestId('credit-share'));
    await userEvent.click(screen.getByTestId('credit-share'));
    // One message is on screen; the second waits for it to end.
    expect(screen.getAllByText('Bientôt disponible.')).toHaveLength(1);
    expect(state.sales).toHaveLength(0);
  });
});

describe('WeatherScreen', () => {
  it.each([
    ['fr', 'Bientôt disponible.'],
    ['kg', 'Kiena kuiza.'],
  ])('says the feature is coming soon in %s', async (code, words) => {
    const state = await newTestState();
    await state.setLanguage(code);
    renderScreen(state, <WeatherScreen />);
    expect(screen.getByTestId('weather-coming-soon').textContent).toBe(words);
  });
});
