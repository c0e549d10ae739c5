// The text catalogue of one language. Every language implements it whole, so a text missing in one
// language is a type error. Comments give the French text. Also the choice of a catalogue by code.
import type { Season } from '../core/seasons';
import type { Crop, ExpenseCategory } from '../data/models';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsKg } from './app_localizations_kg';
import { AppLocalizationsLn } from './app_localizations_ln';
import { AppLocalizationsSw } from './app_localizations_sw';
import type { LanguageCode } from './languages';

export interface AppLocalizations {
  readonly localeName: LanguageCode;

  // Shared words.
  /** "Maïs", "Arachides", "Haricots", "Manioc" */
  readonly cropNames: Readonly<Record<Crop, string>>;
  /** "Semences", "Engrais", "Main-d’œuvre", "Transport" */
  readonly categoryNames: Readonly<Record<ExpenseCategory, string>>;
  /** "sac" */
  readonly bagOne: string;
  /** "sacs" */
  readonly bagMany: string;
  /** bagOne for exactly 1 bag, bagMany for every other number. */
  bagWord(bags: number): string;
  /** "Enregistrer" */
  readonly save: string;
  /** "Bientôt disponible." */
  readonly comingSoon: string;
  /** "Bientôt": the mark on what does nothing yet (a tile, a button). */
  readonly comingSoonBadge: string;
  /** "Connecter à ma coopérative" */
  readonly connectToCooperative: string;
  /** "Bénéfice de la saison" */
  readonly seasonProfit: string;
  /** "Météo" */
  readonly weather: string;
  /** "Langue" */
  readonly language: string;
  /** The months, January first: "janvier", "février", … */
  readonly monthNames: readonly string[];
  /** A season named by its months: "Septembre 2025 – janvier 2026", "Février – août 2026". */
  seasonName(season: Season): string;

  // Home screen.
  /** "Tovanga" */
  readonly appName: string;
  /** "Ressources agricoles" */
  readonly homeSubtitle: string;
  /** "Bonjour !" */
  readonly greetingNoName: string;
  /** "Bonjour, " + name + " !" */
  greetingWithName(name: string): string;
  /** "Voir le bilan" (the card appends " →") */
  readonly seeSummary: string;
  /** "Vendre" */
  readonly tileSell: string;
  /** "Dépense" */
  readonly tileExpense: string;
  /** "Bilan" */
  readonly tileSummary: string;
  /** "Marché" */
  readonly tileMarket: string;
  /** "Crédit" */
  readonly tileCredit: string;
  /** "Tout est gardé sur le téléphone, même sans réseau." */
  readonly statusKeptOnPhone: string;
  /** "Tout est enregistré et envoyé." */
  readonly statusAllSent: string;
  /** "1 enregistrement gardé sur le téléphone, en attente d’envoi" */
  readonly statusOneWaiting: string;
  /** count + " enregistrements gardés sur le téléphone, en attente d’envoi" */
  statusSeveralWaiting(count: number): string;

  // Summary screen.
  /** "Reçu des ventes" */
  readonly receivedLabel: string;
  /** "Dépensé" */
  readonly spentLabel: string;
  /** "Bénéfice" */
  readonly profitLabel: string;
  /** "Ventes enregistrées" */
  readonly salesHeading: string;
  /** "Rien d’enregistré pour l’instant." */
  readonly nothingRecorded: string;
  /** "Dépenses enregistrées" */
  readonly expensesHeading: string;
  /** "Saison précédente" */
  readonly previousSeason: string;
  /** "Saison suivante" */
  readonly nextSeason: string;
  /** "Annulé le " + the day */
  cancelledOn(day: string): string;

  // Record page.
  /** "Vente" */
  readonly saleRecordTitle: string;
  /** "Annuler cet enregistrement" */
  readonly cancelRecord: string;
  /** "Corriger" */
  readonly correctRecord: string;
  /** "Annuler cet enregistrement ?" */
  readonly cancelQuestion: string;
  /** "Oui, annuler" */
  readonly confirmCancel: string;
  /** "Non, garder" */
  readonly keepRecord: string;
  /** "Enregistrement annulé" */
  readonly recordCancelled: string;
  /** "Annulé le " + the day + " par votre coopérative" */
  cancelledByCooperativeOn(day: string): string;
  /** "Motif : " + the staff's reason */
  cancelReason(reason: string): string;
  /** "Annuler": undoes the save just made, from its message. */
  readonly undoSave: string;

  // Credit screen.
  /** "Votre historique" */
  readonly creditTitle: string;
  /** "ventes enregistrées" */
  readonly creditSalesRecorded: string;
  /** "Chaque vente enregistrée construit votre historique. …" */
  readonly creditExplanation: string;
  /** "Partager avec une IMF" */
  readonly creditShare: string;

  // Connect screen.
  /** "Entrez le code à 9 chiffres donné par votre coopérative. …" */
  readonly connectInstructions: string;
  /** "Code" */
  readonly connectCodeLabel: string;
  /** "Connecter" */
  readonly connectButton: string;
  /** "Téléphone connecté. Vos enregistrements seront envoyés." */
  readonly connectSuccess: string;
  /** "Pas de réseau. Réessayez quand le réseau revient." */
  readonly connectOffline: string;
  /** "Code incorrect ou expiré. Demandez un nouveau code à votre coopérative." */
  readonly connectInvalidCode: string;

  // Market screen.
  /** "Prix du jour" */
  readonly marketTitle: string;
  /** "Prix relevés par votre coopérative" */
  readonly marketFromCooperative: string;
  /** "relevé le " (ends with a space; the date follows directly) */
  readonly marketObservedOn: string;
  /** "par sac" */
  readonly marketPerBag: string;
  /** "Aucun prix reçu de votre coopérative pour l’instant." */
  readonly marketNoPricesYet: string;
  /** "Vos derniers prix de vente" */
  readonly marketOwnPrices: string;
  /** "vendu le " (ends with a space; the date follows directly) */
  readonly marketSoldOn: string;
  /** "Connectez le téléphone pour recevoir les prix de votre coopérative." */
  readonly marketConnectForPrices: string;
  /** "Les prix du marché viendront de votre coopérative une fois le téléphone connecté." */
  readonly marketPricesFromCooperative: string;

  // Amount entry.
  /** "Saisir le montant" */
  readonly amountHint: string;
  /** "Annuler" */
  readonly amountCancel: string;
  /** "OK" */
  readonly amountOk: string;
  /** The shown minimum, then " au moins": "500 FC au moins". */
  amountAtLeast(minimum: string): string;
  /** The shown maximum, then " au plus": "1 000 000 000 FC au plus". */
  amountAtMost(maximum: string): string;

  // Sale screen.
  /** "Enregistrer une vente" */
  readonly saleTitle: string;
  /** "Qu’avez-vous vendu ?" */
  readonly saleQuestion: string;
  /** "Nombre de sacs" */
  readonly bagsLabel: string;
  /** "Prix par sac" */
  readonly priceLabel: string;
  /** "Total" */
  readonly totalLabel: string;
  /** "Vente enregistrée" */
  readonly saleSaved: string;

  // Expense screen.
  /** "Enregistrer une dépense" */
  readonly expenseTitle: string;
  /** "Pour quoi ?" */
  readonly expenseQuestion: string;
  /** "Montant" */
  readonly amountLabel: string;
  /** "Dépense enregistrée" */
  readonly expenseSaved: string;
}

/** The languages declared to the interface, in the order they are compared. */
export const supportedLocales = ['fr', 'kg', 'ln', 'sw'] as const satisfies readonly LanguageCode[];

/** Whether the catalogue provider answers for a code (after reading deprecated codes). */
export function isSupportedLocale(code: string): boolean {
  const language = languageOf(code);
  return language !== undefined && (supportedLocales as readonly string[]).includes(language);
}

// Catalogues hold no data beyond their language, so one instance of each serves the whole app.
const catalogues: Readonly<Record<LanguageCode, AppLocalizations>> = {
  fr: new AppLocalizationsFr(),
  kg: new AppLocalizationsKg(),
  ln: new AppLocalizationsLn(),
  sw: new AppLocalizationsSw(),
};

/**
 * The catalogue of a language code. The code is read through the registry of deprecated codes
 * ("iw" reads as "he") and its language subtag compared with the app's four. Any other code is a
 * programming error: the provider only answers for the supported ones.
 */
export function lookupAppLocalizations(code: string): AppLocalizations {
  const language = languageOf(code);
  for (const supported of supportedLocales) {
    if (language === supported) return catalogues[supported];
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${canonicalOrRaw(code)}". ` +
      'This is a fault of the app: please report it with the steps that led to it.',
  );
}

function canonical(code: string): string | undefined {
  try {
    return Intl.getCanonicalLocales(code)[0];
  } catch {
    // Not a well-formed language tag: it matches none of the app's codes.
    return undefined;
  }
}

function canonicalOrRaw(code: string): string {
  return canonical(code) ?? code;
}

function languageOf(code: string): string | undefined {
  const tag = canonical(code);
  return tag === undefined ? undefined : new Intl.Locale(tag).language;
}
