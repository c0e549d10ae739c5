// Hands the one AppState to every screen. `useAppState` subscribes the caller, which is redrawn after
// every notification of the state; `useAppStateReader` gives the same object without subscribing, for
// actions that only call the state's operations; the text catalogues redraw their caller when the
// language changes, and only then.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AppState } from '../../state/app_state';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { LanguageCode } from '../../l10n/languages';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { lookupToolkitTexts } from '../../l10n/toolkit_texts';
import type { ToolkitTexts } from '../../l10n/toolkit_texts';

const AppStateContext = createContext<AppState | null>(null);

export function AppScope({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The state, without redrawing the caller when it changes. */
export function useAppStateReader(): AppState {
  const state = useContext(AppStateContext);
  if (state === null) throw new Error('The app state is read outside AppScope');
  return state;
}

/** The state, redrawing the caller after every notification. */
export function useAppState(): AppState {
  const state = useAppStateReader();
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  useSyncExternalStore(
    subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

/**
 * The state's language; the caller is redrawn when it changes, not at other notifications (a save
 * redraws the screens that show records, not every page that merely has words on it).
 */
export function useLocale(): LanguageCode {
  const state = useAppStateReader();
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  return useSyncExternalStore(
    subscribe,
    () => state.locale,
    () => state.locale,
  );
}

/** The text catalogue of the state's language; the caller follows language changes. */
export function useAppLocalizations(): AppLocalizations {
  return lookupAppLocalizations(useLocale());
}

/** The toolkit's own labels (back, close, dismiss) in the state's language, French for ln and kg. */
export function useToolkitTexts(): ToolkitTexts {
  return lookupToolkitTexts(useLocale());
}
