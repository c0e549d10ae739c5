// French, the app's default language.
import type { Crop, ExpenseCategory } from '../data/models';
import { frenchCategoryNames, frenchCropNames } from '../../contract/french_words';
import { slipWords } from '../../contract/slip_words';
import type { Season } from '../core/seasons';
import type { AppLocalizations } from './app_localizations';
import { seasonNameFrom } from './season_names';

/**
 * Supplies the French wording of the interface: fixed texts are fields, and texts that take a
 * name, count, day or amount are methods that insert the given value as it is. The fields are
 * filled once, when app_localizations.ts builds its single instance, and lookupAppLocalizations
 * hands out that same object for "fr" and for tags such as "fr-CD". Crop, category and connection
 * words are read from the contract modules at that moment, so they are reworded there.
 * AppLocalizations is imported as a type only, so this import does not load app_localizations.ts
 * back at run time.
 */
export class AppLocalizationsFr implements AppLocalizations {
  /**
   * readonly keeps the literal type 'fr', which fits LanguageCode. A mutable field would widen to
   * string and fail the implements check.
   */
  readonly localeName = 'fr';

  // The cooperative's console and exports name crops and categories in the same words.
  readonly cropNames: Readonly<Record<Crop, string>> = frenchCropNames;
  readonly categoryNames: Readonly<Record<ExpenseCategory, string>> = frenchCategoryNames;
  readonly bagOne = 'sac';
  readonly bagMany = 'sacs';
  /**
   * 0 gives "sacs", 1 gives "sac" and 2 gives "sacs". The method reads this, so it must be called
   * on the catalogue; detached from it, the call would throw.
   */
  bagWord(bags: number): string {
    return bags === 1 ? this.bagOne : this.bagMany;
  }
  readonly save = 'Enregistrer';
  readonly comingSoon = 'Bientôt disponible.';
  readonly comingSoonBadge = 'Bientôt';
  readonly connectToCooperative = slipWords.fr.connectToCooperative;
  readonly seasonProfit = 'Bénéfice de la saison';
  readonly weather = 'Météo';
  readonly language = 'Langue';
  /**
   * Position carries the meaning: index 0 is janvier and index 8 septembre, so the order must not
   * change. The freeze matters because one array serves the whole app, and readonly alone stops
   * writes only at compile time.
   */
  readonly monthNames: readonly string[] = Object.freeze([
    'janvier',
    'février',
    'mars',
    'avril',
    'mai',
    'juin',
    'juillet',
    'août',
    'septembre',
    'octobre',
    'novembre',
    'décembre',
  ]);
  /**
   * Only the month words belong to this class. The layout comes from seasonNameFrom, which all
   * four catalogues share, so a change there affects every language.
   */
  seasonName(season: Season): string {
    return seasonNameFrom(this.monthNames, season);
  }

  readonly appName = 'Tovanga';
  readonly homeSubtitle = 'Ressources agricoles';
  readonly greetingNoName = 'Bonjour !';
  /**
   * The name goes in untouched. An empty one would leave a gap before the exclamation mark, so a
   * caller without a name needs greetingNoName.
   */
  greetingWithName(name: string): string {
    return `Bonjour, ${name} !`;
  }
  readonly seeSummary = 'Voir le bilan';
  readonly tileSell = 'Vendre';
  readonly tileExpense = 'Dépense';
  readonly tileSummary = 'Bilan';
  readonly tileMarket = 'Marché';
  readonly tileCredit = 'Crédit';
  readonly statusKeptOnPhone = 'Tout est gardé sur le téléphone, même sans réseau.';
  readonly statusAllSent = 'Tout est enregistré et envoyé.';
  readonly statusOneWaiting = '1 enregistrement gardé sur le téléphone, en attente d’envoi';
  /**
   * The wording is plural whatever the count: 3 gives "3 enregistrements gardés…", but 1 would
   * give "1 enregistrements". The caller has to choose statusOneWaiting for exactly one.
   */
  statusSeveralWaiting(count: number): string {
    return `${count} enregistrements gardés sur le téléphone, en attente d’envoi`;
  }

  readonly receivedLabel = 'Reçu des ventes';
  readonly spentLabel = 'Dépensé';
  readonly profitLabel = 'Bénéfice';
  readonly salesHeading = 'Ventes enregistrées';
  readonly nothingRecorded = 'Rien d’enregistré pour l’instant.';
  readonly expensesHeading = 'Dépenses enregistrées';
  readonly previousSeason = 'Saison précédente';
  readonly nextSeason = 'Saison suivante';
  cancelledOn(day: string): string {
    return `Annulé le ${day}`;
  }

  readonly saleRecordTitle = 'Vente';
  readonly cancelRecord = 'Annuler cet enregistrement';
  readonly correctRecord = 'Corriger';
  readonly cancelQuestion = 'Annuler cet enregistrement ?';
  readonly confirmCancel = 'Oui, annuler';
  readonly keepRecord = 'Non, garder';
  readonly recordCancelled = 'Enregistrement annulé';
  /**
   * The day falls inside the sentence, so this text cannot be a prefix followed by a date, as
   * marketObservedOn is. The other three catalogues put the day last.
   */
  cancelledByCooperativeOn(day: string): string {
    return `Annulé le ${day} par votre coopérative`;
  }
  cancelReason(reason: string): string {
    return `Motif : ${reason}`;
  }
  /**
   * Same word as amountCancel, yet a separate entry, because Lingala has "Longola" here and "Tika"
   * there.
   */
  readonly undoSave = 'Annuler';

  readonly creditTitle = 'Votre historique';
  readonly creditSalesRecorded = 'ventes enregistrées';
  readonly creditExplanation =
    'Chaque vente enregistrée construit votre historique. Avec votre accord, une institution de microfinance (IMF) partenaire pourra l’utiliser pour vous prêter.';
  readonly creditShare = 'Partager avec une IMF';

  /**
   * The number of digits is written into the sentence, so a different code length means editing
   * this text in all four catalogues.
   */
  readonly connectInstructions =
    'Entrez le code à 9 chiffres donné par votre coopérative. Il faut du réseau pour cette étape.';
  readonly connectCodeLabel = slipWords.fr.codeLabel;
  readonly connectButton = slipWords.fr.connectButton;
  readonly connectSuccess = 'Téléphone connecté. Vos enregistrements seront envoyés.';
  readonly connectOffline = 'Pas de réseau. Réessayez quand le réseau revient.';
  readonly connectInvalidCode =
    'Code incorrect ou expiré. Demandez un nouveau code à votre coopérative.';

  readonly marketTitle = 'Prix du jour';
  readonly marketFromCooperative = 'Prix relevés par votre coopérative';
  readonly marketObservedOn = 'relevé le ';
  readonly marketPerBag = 'par sac';
  readonly marketNoPricesYet = 'Aucun prix reçu de votre coopérative pour l’instant.';
  readonly marketOwnPrices = 'Vos derniers prix de vente';
  readonly marketSoldOn = 'vendu le ';
  readonly marketConnectForPrices =
    'Connectez le téléphone pour recevoir les prix de votre coopérative.';
  readonly marketPricesFromCooperative =
    'Les prix du marché viendront de votre coopérative une fois le téléphone connecté.';

  readonly amountHint = 'Saisir le montant';
  readonly amountCancel = 'Annuler';
  readonly amountOk = 'OK';
  /**
   * The minimum arrives already formatted with its currency. The method adds words and compares
   * nothing.
   */
  amountAtLeast(minimum: string): string {
    return `${minimum} au moins`;
  }
  amountAtMost(maximum: string): string {
    return `${maximum} au plus`;
  }

  readonly saleTitle = 'Enregistrer une vente';
  readonly saleQuestion = 'Qu’avez-vous vendu ?';
  readonly bagsLabel = 'Nombre de sacs';
  readonly priceLabel = 'Prix par sac';
  readonly totalLabel = 'Total';
  readonly saleSaved = 'Vente enregistrée';

  readonly expenseTitle = 'Enregistrer une dépense';
  readonly expenseQuestion = 'Pour quoi ?';
  readonly amountLabel = 'Montant';
  readonly expenseSaved = 'Dépense enregistrée';
}
