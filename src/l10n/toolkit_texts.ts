// The toolkit's own built-in texts: labels our pages, dialogs, sheets and MUI components show
// without the screens naming them. French and Swahili have their own; Lingala and Kikongo take the
// French ones.
import type { Localization } from '@mui/material/locale';
import { lnFallbackProvider, type LocalizationsProvider } from '../core/ln_fallback_localizations';

export interface ToolkitTexts {
  /** The back arrow of a title bar: its accessibility label and tooltip. "Retour" */
  readonly back: string;
  /** A control that closes a panel or a message. "Fermer" */
  readonly close: string;
  /** The dimmed area behind a dialog or sheet, which closes it. "Ignorer" */
  readonly dismiss: string;
  /** Accessibility name of a modal dialog. "Boîte de dialogue" */
  readonly dialog: string;
  /** Accessibility name of a sheet that rises from the bottom. "Panneau inférieur" */
  readonly bottomSheet: string;
}

export const toolkitTextsFr: ToolkitTexts = Object.freeze({
  back: 'Retour',
  close: 'Fermer',
  dismiss: 'Ignorer',
  dialog: 'Boîte de dialogue',
  bottomSheet: 'Panneau inférieur',
});

export const toolkitTextsSw: ToolkitTexts = Object.freeze({
  back: 'Rudi',
  close: 'Funga',
  dismiss: 'Ondoa',
  dialog: 'Kidirisha',
  bottomSheet: 'Sehemu ya chini',
});

// The MUI components' own texts, of the one label our screens can show (an alert's close button),
// from our table. Not MUI's French locale: it holds texts of components the app never draws, and
// builds a number format as it loads, which costs the start the engine's locale data.
const muiLocale = (texts: ToolkitTexts): Localization => ({
  components: { MuiAlert: { defaultProps: { closeText: texts.close } } },
});
/** The MUI components' French texts, the app's default. */
export const muiFr: Localization = muiLocale(toolkitTextsFr);
// MUI ships no Swahili locale.
const muiSw: Localization = muiLocale(toolkitTextsSw);

function ownProvider<T>(sets: Readonly<Record<'fr' | 'sw', T>>): LocalizationsProvider<T> {
  const has = (code: string): code is 'fr' | 'sw' => code === 'fr' || code === 'sw';
  return {
    isSupported: has,
    load(code) {
      if (!has(code)) throw new Error(`No built-in texts for "${code}".`);
      return sets[code];
    },
  };
}

// Asked in this order: the Lingala and Kikongo fallback, then the toolkit's own languages.
function lookup<T>(code: string, providers: readonly LocalizationsProvider<T>[], french: T): T {
  const provider = providers.find((p) => p.isSupported(code));
  // French is the app's default language, also for a code it does not know.
  return provider ? provider.load(code) : french;
}

const textProviders = [
  lnFallbackProvider(toolkitTextsFr),
  ownProvider({ fr: toolkitTextsFr, sw: toolkitTextsSw }),
];
const muiProviders = [lnFallbackProvider(muiFr), ownProvider({ fr: muiFr, sw: muiSw })];

/** The built-in texts for a language code of the app. */
export function lookupToolkitTexts(code: string): ToolkitTexts {
  return lookup(code, textProviders, toolkitTextsFr);
}

/** The MUI component locale for a language code of the app, to pass to `buildTheme`. */
export function lookupMuiLocale(code: string): Localization {
  return lookup(code, muiProviders, muiFr);
}
