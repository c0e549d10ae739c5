/*
 * Checks the wording of the language catalogues and the lookup that finds a catalogue from a code.
 * Tables pair a language with its exact expected text, and a sweep over `languageCodes` then tests
 * what must hold in every language, such as a word for each crop and expense category. The last
 * tests give the lookup codes it must accept in other spellings, and codes it must refuse. The
 * cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { seasonOf } from '../core/seasons';
import { crops, expenseCategories } from '../data/models';
import {
  lookupAppLocalizations,
  supportedLocales,
  type AppLocalizations,
} from './app_localizations';
import { languageCodes, type LanguageCode } from './languages';

const catalogue = (code: LanguageCode): AppLocalizations => lookupAppLocalizations(code);

// The season rows cover the shapes of a season name. JavaScript months count from 0, so `new
// Date(2025, 10, 3)` is 3 November: with starts 09-01 and 02-01 its season runs from September to
// January and shows both years. A season within one year shows the year once, and a season of one
// month shows that month alone. With the single start 09-15 the season lasts a year, so the same
// month stands at both ends.
describe('catalogues', () => {
  // Texts whose exact characters are easy to get wrong: U+2019, U+0153, U+2014, the French spaces
  // before "!" and "?", and texts that begin or end with a space.
  it.each<[LanguageCode, (l: AppLocalizations) => string, string]>([
    ['fr', (l) => l.categoryNames.labour, 'Main-d\u2019\u0153uvre'],
    ['fr', (l) => l.nothingRecorded, 'Rien d\u2019enregistr\u00e9 pour l\u2019instant.'],
    ['fr', (l) => l.cancelQuestion, 'Annuler cet enregistrement ?'],
    ['fr', (l) => l.cancelledOn('19/03/2025'), 'Annul\u00e9 le 19/03/2025'],
    ['fr', (l) => l.cancelReason('Doublon'), 'Motif : Doublon'],
    [
      'fr',
      (l) => l.seasonName(seasonOf(new Date(2025, 10, 3), ['09-01', '02-01'])),
      'Septembre 2025 \u2013 janvier 2026',
    ],
    [
      'fr',
      (l) => l.seasonName(seasonOf(new Date(2026, 2, 3), ['09-01', '02-01'])),
      'F\u00e9vrier \u2013 ao\u00fbt 2026',
    ],
    ['sw', (l) => l.seasonName(seasonOf(new Date(2026, 2, 3), ['03-01', '04-01'])), 'Machi 2026'],
    [
      'ln',
      (l) => l.seasonName(seasonOf(new Date(2025, 10, 3), ['09-15'])),
      'Sanza ya libwa 2025 \u2013 sanza ya libwa 2026',
    ],
    ['fr', (l) => l.saleQuestion, 'Qu\u2019avez-vous vendu ?'],
    ['fr', (l) => l.expenseQuestion, 'Pour quoi ?'],
    ['ln', (l) => l.expenseQuestion, 'Mpo na nini?'],
    ['fr', (l) => l.marketObservedOn, 'relev\u00e9 le '],
    ['sw', (l) => l.marketObservedOn, 'tarehe '],
    [
      'fr',
      (l) => l.statusSeveralWaiting(12345),
      '12345 enregistrements gard\u00e9s sur le t\u00e9l\u00e9phone, en attente d\u2019envoi',
    ],
    [
      'ln',
      (l) => l.statusSeveralWaiting(2),
      'Biloko 2 ekomami ebombami na telefone, ezali kozela kotindama',
    ],
    [
      'sw',
      (l) => l.statusSeveralWaiting(7),
      'Rekodi 7 zimehifadhiwa kwenye simu, zinasubiri kutumwa',
    ],
    [
      'kg',
      (l) => l.statusSeveralWaiting(1000),
      'Bima 1000 bisonama mu telefone, biena vingila kutindwa',
    ],
    ['sw', (l) => l.weather, 'Hali ya hewa'],
    ['kg', (l) => l.seasonProfit, 'Mbongo zisidi mu ntangu yayi'],
  ])('%s gives the exact text', (code, text, expected) => {
    // An exact comparison: 12345 must come out without a thousands separator, and the outer space
    // of 'tarehe ' counts.
    expect(text(catalogue(code))).toBe(expected);
  });

  it.each<[LanguageCode, string, string]>([
    ['fr', 'Bonjour !', 'Bonjour, Amani Kabeya !'],
    ['ln', 'Mbote!', 'Mbote, Amani Kabeya!'],
    ['sw', 'Habari!', 'Habari, Amani Kabeya!'],
    ['kg', 'Mbote!', 'Mbote, Amani Kabeya!'],
  ])('%s greets with and without a name', (code, noName, withName) => {
    const l = catalogue(code);
    expect(l.greetingNoName).toBe(noName);
    expect(l.greetingWithName('Amani Kabeya')).toBe(withName);
  });

  it.each<[LanguageCode, string, string]>([
    ['fr', 'sac', 'sacs'],
    ['ln', 'saki', 'basaki'],
    ['sw', 'gunia', 'magunia'],
    ['kg', 'saki', 'masaki'],
  ])('%s takes the singular bag word for exactly one bag', (code, one, many) => {
    const l = catalogue(code);
    // Zero takes the plural in French too, where `Intl.PluralRules` would choose the singular, so
    // that class cannot simply replace the rule for one bag.
    expect([1, 0, 2, 999].map((n) => l.bagWord(n))).toEqual([one, many, many, many]);
  });

  it('every catalogue names every crop and category, with no outer spaces, and knows its language', () => {
    for (const code of languageCodes) {
      const l = catalogue(code);
      // Catches a catalogue registered under another language's code.
      expect(l.localeName).toBe(code);
      for (const word of [
        ...crops.map((c) => l.cropNames[c]),
        ...expenseCategories.map((c) => l.categoryNames[c]),
        l.bagOne,
        l.bagMany,
        l.save,
        l.comingSoon,
        l.comingSoonBadge,
        l.connectToCooperative,
        l.seasonProfit,
        l.weather,
        l.language,
      ]) {
        // Needs at least one character and no white space at either end; a missing entry fails as
        // well.
        expect(word).toMatch(/^\S(.*\S)?$/);
      }
    }
  });
});

describe('lookupAppLocalizations', () => {
  it('answers each supported code, whatever its case or region', () => {
    // The order counts in this comparison, so a new language must be added here in its place.
    expect(supportedLocales).toEqual(['fr', 'kg', 'ln', 'sw']);
    expect(lookupAppLocalizations('FR').localeName).toBe('fr');
    expect(lookupAppLocalizations('sw-KE').localeName).toBe('sw');
    expect(lookupAppLocalizations('ln').comingSoon).toBe('Ekoya noki.');
    expect(lookupAppLocalizations('kg').comingSoon).toBe('Kiena kuiza.');
  });

  // An unsupported language is an error, with no fallback to another catalogue. The message quotes
  // the canonical code, so the old `iw` appears as `he`, while text that is no language tag is
  // quoted unchanged.
  it.each([
    ['iw', '"he"'],
    ['en', '"en"'],
    ['', '""'],
    ['not a code', '"not a code"'],
  ])('rejects %j as a fault to report', (code, quoted) => {
    // `quoted` goes into the pattern unescaped, so a new row holding regular expression characters
    // must escape them. After the fixed sentence the message must go on, with "report" on the same
    // line.
    expect(() => lookupAppLocalizations(code)).toThrow(
      new RegExp(
        `^AppLocalizations\\.delegate failed to load unsupported locale ${quoted}\\. \\S.*report`,
      ),
    );
  });
});
