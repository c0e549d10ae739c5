// Lingala.
import type { Crop, ExpenseCategory } from '../data/models';
import { slipWords } from '../../contract/slip_words';
import type { Season } from '../core/seasons';
import type { AppLocalizations } from './app_localizations';
import { seasonNameFrom } from './season_names';

/**
 * Gives the app's texts in Lingala: a caller reads a field for a fixed text, or calls a method
 * when a value must go into the sentence, and gets a string back. No method checks its argument,
 * so the caller first picks the text that suits the case and formats days and amounts. A few
 * fields, such as marketObservedOn and marketSoldOn, are only openings that need a date after
 * them. Any code whose language subtag is "ln" leads to the one instance of this class.
 */
export class AppLocalizationsLn implements AppLocalizations {
  /**
   * Must match the key under which the instance stands in catalogues. The compiler does not
   * compare the two, since any LanguageCode satisfies the interface.
   */
  readonly localeName = 'ln';

  /**
   * Maize and peanut have the same words as in Kikongo, but bean and cassava differ, so the two
   * lists cannot be merged.
   */
  readonly cropNames: Readonly<Record<Crop, string>> = Object.freeze({
    maize: 'Masangu',
    peanut: 'Nguba',
    bean: 'Madesu',
    cassava: 'Nsongo',
  });
  readonly categoryNames: Readonly<Record<ExpenseCategory, string>> = Object.freeze({
    seeds: 'Mboto',
    fertilizer: 'Bilei ya mabele',
    labour: 'Bato ya mosala',
    transport: 'Transport',
  });
  readonly bagOne = 'saki';
  readonly bagMany = 'basaki';
  /**
   * Only the number 1 itself takes the singular: 0, 2 and 1.5 all give "basaki".
   */
  bagWord(bags: number): string {
    return bags === 1 ? this.bagOne : this.bagMany;
  }
  readonly save = 'Bomba';
  readonly comingSoon = 'Ekoya noki.';
  readonly comingSoonBadge = 'Ekoya noki';
  readonly connectToCooperative = slipWords.ln.connectToCooperative;
  readonly seasonProfit = 'Litomba ya eleko oyo';
  readonly weather = 'Mbula';
  readonly language = 'Lokota';
  /**
   * Numbered months again, so the order is the only link between an entry and its month: September
   * is index 8, "sanza ya libwa".
   */
  readonly monthNames: readonly string[] = Object.freeze([
    'sanza ya yambo',
    'sanza ya mibale',
    'sanza ya misato',
    'sanza ya minei',
    'sanza ya mitano',
    'sanza ya motoba',
    'sanza ya nsambo',
    'sanza ya mwambe',
    'sanza ya libwa',
    'sanza ya zomi',
    'sanza ya zomi na moko',
    'sanza ya zomi na mibale',
  ]);
  /**
   * Reads monthNames through this. Passed around as a bare function, it would throw before
   * reaching seasonNameFrom.
   */
  seasonName(season: Season): string {
    return seasonNameFrom(this.monthNames, season);
  }

  readonly appName = 'Tovanga';
  readonly homeSubtitle = 'Biloko ya bilanga';
  readonly greetingNoName = 'Mbote!';
  greetingWithName(name: string): string {
    return `Mbote, ${name}!`;
  }
  readonly seeSummary = 'Tala nyonso';
  readonly tileSell = 'Koteka';
  readonly tileExpense = 'Mbongo obimisi';
  readonly tileSummary = 'Motango';
  readonly tileMarket = 'Zando';
  readonly tileCredit = 'Nyongo';
  readonly statusKeptOnPhone = 'Nyonso ebombami na telefone, ata rezo ezali te.';
  readonly statusAllSent = 'Nyonso ekomami mpe etindami.';
  readonly statusOneWaiting = 'Eloko 1 ekomami ebombami na telefone, ezali kozela kotindama';
  /**
   * Only the noun changes from statusOneWaiting, eloko to biloko; the verbs stay the same. A count
   * of 4 opens with "Biloko 4 ekomami". Zero gets no wording of its own, so the caller needs
   * another status text when nothing is waiting.
   */
  statusSeveralWaiting(count: number): string {
    return `Biloko ${count} ekomami ebombami na telefone, ezali kozela kotindama`;
  }

  readonly receivedLabel = 'Ozwi na koteka';
  readonly spentLabel = 'Obimisi';
  readonly profitLabel = 'Litomba';
  readonly salesHeading = 'Biloko oteki';
  readonly nothingRecorded = 'Eloko te ekomami naino.';
  readonly expensesHeading = 'Mbongo obimisaki';
  readonly previousSeason = 'Eleko eleki';
  readonly nextSeason = 'Eleko elandi';
  cancelledOn(day: string): string {
    return `Elongolami mokolo ${day}`;
  }

  /**
   * Same word as tileSell, where French separates "Vente" from "Vendre". They stay two entries
   * because one titles a record and the other names an action.
   */
  readonly saleRecordTitle = 'Koteka';
  readonly cancelRecord = 'Longola eloko oyo';
  readonly correctRecord = 'Bongisa';
  readonly cancelQuestion = 'Longola eloko oyo?';
  readonly confirmCancel = 'Iyo, longola';
  readonly keepRecord = 'Te, tika yango';
  readonly recordCancelled = 'Eloko elongolami';
  cancelledByCooperativeOn(day: string): string {
    return `Elongolami na lisanga na yo mokolo ${day}`;
  }
  cancelReason(reason: string): string {
    return `Ntina: ${reason}`;
  }
  /**
   * Uses the verb of cancelRecord, since it removes something already saved. amountCancel has
   * "Tika", the verb that keepRecord uses for leaving a thing alone.
   */
  readonly undoSave = 'Longola';

  readonly creditTitle = 'Lisolo na yo';
  readonly creditSalesRecorded = 'biloko oteki ekomami';
  /**
   * The loan is conditional on the user's agreement ("Soki ondimi"), and the text says only that
   * an IMF may use the history. A rewording must keep both points.
   */
  readonly creditExplanation =
    'Koteka nyonso oyo okomi ezali kotonga lisolo na yo. Soki ondimi, IMF moko ekoki kosalela yango mpo na kodefisa yo mbongo.';
  readonly creditShare = 'Tindela IMF';

  readonly connectInstructions =
    'Koma code ya mituya 9 oyo lisanga na yo epesi yo. Esengeli rezo mpo na likambo oyo.';
  readonly connectCodeLabel = slipWords.ln.codeLabel;
  readonly connectButton = slipWords.ln.connectButton;
  readonly connectSuccess = 'Telefone ekangisami. Biloko okomi ekotindama.';
  readonly connectOffline = 'Rezo ezali te. Meka lisusu soki rezo ezongi.';
  /**
   * One text covers a wrong code and an expired one, so the user is not told which of the two
   * happened.
   */
  readonly connectInvalidCode =
    'Code ezali malamu te to eleki ntango. Senga code ya sika na lisanga na yo.';

  readonly marketTitle = 'Ntalo ya lelo';
  readonly marketFromCooperative = 'Ntalo oyo lisanga na yo ekomaki';
  readonly marketObservedOn = 'mokolo ';
  readonly marketPerBag = 'saki moko';
  readonly marketNoPricesYet = 'Ntalo moko te euti na lisanga na yo naino.';
  readonly marketOwnPrices = 'Ntalo na yo ya nsuka ya koteka';
  readonly marketSoldOn = 'oteki mokolo ';
  readonly marketConnectForPrices = 'Kangisa telefone mpo na kozwa ntalo ya lisanga na yo.';
  readonly marketPricesFromCooperative =
    'Ntalo ya zando ekouta na lisanga na yo soki telefone ekangisami.';

  readonly amountHint = 'Koma motango';
  readonly amountCancel = 'Tika';
  readonly amountOk = 'Malamu';
  amountAtLeast(minimum: string): string {
    return `${minimum} to koleka`;
  }
  /**
   * The maximum is inserted as received, grouping and currency included: "1 000 000 000 FC" gives
   * "1 000 000 000 FC to na nse".
   */
  amountAtMost(maximum: string): string {
    return `${maximum} to na nse`;
  }

  readonly saleTitle = 'Koma oyo oteki';
  readonly saleQuestion = 'Oteki nini?';
  readonly bagsLabel = 'Basaki boni?';
  readonly priceLabel = 'Ntalo ya saki moko';
  readonly totalLabel = 'Nyonso';
  readonly saleSaved = 'Koteka ebombami';

  readonly expenseTitle = 'Koma mbongo obimisi';
  readonly expenseQuestion = 'Mpo na nini?';
  readonly amountLabel = 'Mbongo boni?';
  readonly expenseSaved = 'Mbongo obimisi ebombami';
}
