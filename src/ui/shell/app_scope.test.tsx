// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newTestState, renderScreen } from '../../test_support/screens';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppScope, useAppLocalizations, useAppState, useAppStateReader } from './app_scope';
import { PageScaffold } from './page_scaffold';

// Checks how narrowly the hooks of AppScope redraw their callers. Small probe components count
// their own draws while a real test state is changed through its operations, and the counts show
// which notifications reached them. The last cases follow the language into the labels of a page's
// back arrow. Each test starts from a new state and an empty document.
afterEach(cleanup);

describe('AppScope', () => {
  it('redraws a screen that subscribed after each notification, and not one that only reads', async () => {
    const state = await newTestState();
    const renders = { subscribed: 0, reader: 0 };
    function Subscribed() {
      // Counted in the component's body, so every draw adds one, whatever caused it.
      renders.subscribed++;
      return <p data-testid="count">{useAppState().sales.length}</p>;
    }
    function Reader() {
      useAppStateReader();
      renders.reader++;
      return null;
    }
    render(
      <AppScope state={state}>
        <Subscribed />
        <Reader />
      </AppScope>,
    );
    // The operation is awaited inside act, so that the redraw it causes is done before the checks.
    await act(() => state.addSale('maize', 2, 45000));
    await act(() => state.addExpense('seeds', 1000));
    expect(screen.getByTestId('count').textContent).toBe('1');
    // Three is the first draw plus one for each operation. The expense leaves the sales count at 1
    // and still redraws, because the subscription compares the state's version and not the data
    // shown.
    expect(renders).toEqual({ subscribed: 3, reader: 1 });
  });

  it('redraws a screen that only shows texts when the language changes, not after a save', async () => {
    const state = await newTestState();
    let renders = 0;
    function Texts() {
      renders++;
      return <p data-testid="title">{useAppLocalizations().saleTitle}</p>;
    }
    render(
      <AppScope state={state}>
        <Texts />
      </AppScope>,
    );
    await act(() => state.addSale('maize', 2, 45000));
    // The sale does notify the listener, but the locale it reads back is the same, so React skips
    // the redraw.
    expect(renders).toBe(1);
    await act(() => state.setLanguage('sw'));
    expect(renders).toBe(2);
    expect(screen.getByTestId('title').textContent).toBe(lookupAppLocalizations('sw').saleTitle);
  });

  it.each([
    ['fr', 'Retour'],
    ['ln', 'Retour'],
    ['kg', 'Retour'],
    ['sw', 'Rudi'],
  ])('the back arrow of a page is labelled in the toolkit texts of %s: %s', async (code, label) => {
    const state = await newTestState();
    // Set before anything is drawn, so the label is right from the first draw and no act is
    // needed.
    await state.setLanguage(code);
    renderScreen(state, <PageScaffold title="Bilan">{null}</PageScaffold>);
    expect(screen.getByTestId('back').getAttribute('aria-label')).toBe(label);
  });
});
