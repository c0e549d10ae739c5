// The app's four languages, in the order of the language menu, with the names it shows. The
// cooperative's side keeps a language per farmer in the same codes, so they live in the contract.
export {
  isLanguageCode,
  languageCodes,
  languageNames,
  type LanguageCode,
} from '../../contract/languages';
