// The choice of a catalogue by language code, for callers that want only that.
export { isSupportedLocale, lookupAppLocalizations, supportedLocales } from './app_localizations';
