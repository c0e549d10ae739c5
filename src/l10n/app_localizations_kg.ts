// Kikongo.
import type { Crop, ExpenseCategory } from '../data/models';
import { slipWords } from '../../contract/slip_words';
import type { Season } from '../core/seasons';
import type { AppLocalizations } from './app_localizations';
import { seasonNameFrom } from './season_names';

/**
 * Supplies the Kikongo wording through the same members as the other three catalogues, so a screen
 * changes language by using another object. Unlike the French class, it holds its own crop and
 * category words and takes only the connection texts from slipWords. Two methods work through
 * other fields: bagWord picks between bagOne and bagMany, and seasonName passes monthNames on. No
 * method writes to a field, so calls can come in any order.
 */
export class AppLocalizationsKg implements AppLocalizations {
  readonly localeName = 'kg';

  /**
   * One word per Crop key: a crop added to the type without a word here fails to compile. The
   * freeze keeps a caller from altering an object that the whole app shares.
   */
  readonly cropNames: Readonly<Record<Crop, string>> = Object.freeze({
    maize: 'Masangu',
    peanut: 'Nguba',
    bean: 'Madezo',
    cassava: 'Madioko',
  });
  readonly categoryNames: Readonly<Record<ExpenseCategory, string>> = Object.freeze({
    seeds: 'Nkuni',
    fertilizer: 'Bilongo bia ntoto',
    labour: 'Basadi',
    transport: 'Transport',
  });
  readonly bagOne = 'saki';
  readonly bagMany = 'masaki';
  /**
   * The plural changes the start of the word, saki to masaki, so both forms are stored whole and
   * not built by adding an ending. 1 gives "saki"; 0 and 5 give "masaki".
   */
  bagWord(bags: number): string {
    return bags === 1 ? this.bagOne : this.bagMany;
  }
  readonly save = 'Bumba';
  readonly comingSoon = 'Kiena kuiza.';
  readonly comingSoonBadge = 'Kiena kuiza';
  readonly connectToCooperative = slipWords.kg.connectToCooperative;
  readonly seasonProfit = 'Mbongo zisidi mu ntangu yayi';
  readonly weather = 'Mvula';
  readonly language = 'Ndinga';
  /**
   * The months are numbered, not named, so an entry in the wrong place reads as another month:
   * index 0 is "ngonda ya ntete" and index 11 is "ngonda ya kumi na zole".
   */
  readonly monthNames: readonly string[] = Object.freeze([
    'ngonda ya ntete',
    'ngonda ya zole',
    'ngonda ya tatu',
    'ngonda ya iya',
    'ngonda ya tanu',
    'ngonda ya sambanu',
    'ngonda ya nsambwadi',
    'ngonda ya nana',
    'ngonda ya uvwa',
    'ngonda ya kumi',
    'ngonda ya kumi na mosi',
    'ngonda ya kumi na zole',
  ]);
  /**
   * A season from September to January takes its words from indexes 8 and 0, "ngonda ya uvwa" and
   * "ngonda ya ntete".
   */
  seasonName(season: Season): string {
    return seasonNameFrom(this.monthNames, season);
  }

  readonly appName = 'Tovanga';
  readonly homeSubtitle = 'Bima bia bilanga';
  readonly greetingNoName = 'Mbote!';
  greetingWithName(name: string): string {
    return `Mbote, ${name}!`;
  }
  readonly seeSummary = 'Tala yonso';
  readonly tileSell = 'Kuteka';
  readonly tileExpense = 'Mbongo ubasisi';
  readonly tileSummary = 'Ntalu yonso';
  readonly tileMarket = 'Zandu';
  readonly tileCredit = 'Mfuka';
  readonly statusKeptOnPhone = 'Yonso ibumbwa mu telefone, kana réseau ka yena ko.';
  readonly statusAllSent = 'Yonso isonama ye itindwa.';
  readonly statusOneWaiting = 'Kima 1 kisonama mu telefone, kiena vingila kutindwa';
  /**
   * The number follows the noun, and the verbs agree with it: kima, kisonama and kiena in
   * statusOneWaiting become bima, bisonama and biena here. Changing the digit alone would not turn
   * one text into the other, so edit them as a pair.
   */
  statusSeveralWaiting(count: number): string {
    return `Bima ${count} bisonama mu telefone, biena vingila kutindwa`;
  }

  readonly receivedLabel = 'Mbongo za kuteka';
  readonly spentLabel = 'Ubasisi';
  readonly profitLabel = 'Mbongo zisidi';
  readonly salesHeading = 'Bima uteka';
  readonly nothingRecorded = 'Kima ko kisonama nkutu.';
  readonly expensesHeading = 'Mbongo ubasisa';
  readonly previousSeason = 'Ntangu yina ivioka';
  readonly nextSeason = 'Ntangu yina ilanda';
  cancelledOn(day: string): string {
    return `Ikatulwa lumbu ${day}`;
  }

  readonly saleRecordTitle = 'Ki uteka';
  readonly cancelRecord = 'Katula kima yayi';
  readonly correctRecord = 'Sungika';
  readonly cancelQuestion = 'Katula kima yayi?';
  readonly confirmCancel = 'Ee, katula';
  readonly keepRecord = 'Ve, bika yo';
  readonly recordCancelled = 'Kima kikatulwa';
  /**
   * The cooperative comes before the day, the reverse of the French order. The sentence therefore
   * has to be built whole here and not joined from pieces by a screen.
   */
  cancelledByCooperativeOn(day: string): string {
    return `Ikatulwa kwa kimvuka kiaku lumbu ${day}`;
  }
  /**
   * The reason is inserted as the staff wrote it and is not translated, so it may be in another
   * language than its label.
   */
  cancelReason(reason: string): string {
    return `Kikuma: ${reason}`;
  }
  readonly undoSave = 'Katula';

  readonly creditTitle = 'Lusansu lwaku';
  readonly creditSalesRecorded = 'bima uteka bisonama';
  readonly creditExplanation =
    'Konso kima uteka usonika kiena tunga lusansu lwaku. Kana wandima, IMF yimosi ilenda kusadila lwo mu kukudefisa mbongo.';
  readonly creditShare = 'Tindila IMF';

  readonly connectInstructions =
    'Sonika code ya minsoni 9 yina kimvuka kiaku kikuvana. Réseau ifwete kala mu diambu diadi.';
  readonly connectCodeLabel = slipWords.kg.codeLabel;
  readonly connectButton = slipWords.kg.connectButton;
  readonly connectSuccess = 'Telefone ikangama. Bima usonika bilenda tindwa.';
  readonly connectOffline = 'Réseau ka yena ko. Vutukila ntangu réseau ivutuka.';
  readonly connectInvalidCode =
    'Code ka yena ya mbote ko, voso ntangu yayo ivioka. Lomba code ya mpa ku kimvuka kiaku.';

  readonly marketTitle = 'Ntalu ya bubu';
  readonly marketFromCooperative = 'Ntalu zisonikwa kwa kimvuka kiaku';
  /**
   * The final space is part of the text: without it the date would run into "lumbu".
   */
  readonly marketObservedOn = 'lumbu ';
  readonly marketPerBag = 'saki mosi';
  readonly marketNoPricesYet = 'Ntalu ka zitambulwa nkutu ko kwa kimvuka kiaku.';
  readonly marketOwnPrices = 'Ntalu zaku ya nsuka ya kuteka';
  readonly marketSoldOn = 'uteka lumbu ';
  readonly marketConnectForPrices = 'Kangama telefone sambu na kutambula ntalu ya kimvuka kiaku.';
  readonly marketPricesFromCooperative =
    'Ntalu ya zandu ikuiza kwa kimvuka kiaku kana telefone ikangama.';

  readonly amountHint = 'Sonika ntalu';
  readonly amountCancel = 'Katula';
  readonly amountOk = 'Ingeta';
  /**
   * The amount comes first, as in French: "500 FC" gives "500 FC voso kuluta".
   */
  amountAtLeast(minimum: string): string {
    return `${minimum} voso kuluta`;
  }
  amountAtMost(maximum: string): string {
    return `${maximum} voso na nsi`;
  }

  readonly saleTitle = 'Sonika ki uteka';
  readonly saleQuestion = 'Nki uteka?';
  /**
   * Worded as a question with its own mark, where French has a plain label; amountLabel does the
   * same. Punctuation added by a screen would double up.
   */
  readonly bagsLabel = 'Masaki ikwa?';
  readonly priceLabel = 'Ntalu ya saki mosi';
  readonly totalLabel = 'Yonso';
  readonly saleSaved = 'Ki uteka kibumbwa';

  readonly expenseTitle = 'Sonika mbongo ubasisi';
  readonly expenseQuestion = 'Mu nki?';
  readonly amountLabel = 'Mbongo ikwa?';
  readonly expenseSaved = 'Mbongo ubasisi ibumbwa';
}
