// Swahili.
import type { Crop, ExpenseCategory } from '../data/models';
import { slipWords } from '../../contract/slip_words';
import type { Season } from '../core/seasons';
import type { AppLocalizations } from './app_localizations';
import { seasonNameFrom } from './season_names';

/**
 * Provides the Swahili wording, and computes nothing beyond choosing a bag word, passing the
 * months to the shared season formatter and inserting values into sentences. What sets it apart is
 * word order: the amount limits put their words before the amount, where the other catalogues put
 * them after. Callers should therefore pass the value in and show the returned sentence whole,
 * without assuming where the value lands. Crop and category words are its own, while the
 * connection texts come from slipWords.
 */
export class AppLocalizationsSw implements AppLocalizations {
  readonly localeName = 'sw';

  readonly cropNames: Readonly<Record<Crop, string>> = Object.freeze({
    maize: 'Mahindi',
    peanut: 'Karanga',
    bean: 'Maharage',
    cassava: 'Muhogo',
  });
  /**
   * The keys are the ExpenseCategory values and stay the same in every language; only the words on
   * the right are for display.
   */
  readonly categoryNames: Readonly<Record<ExpenseCategory, string>> = Object.freeze({
    seeds: 'Mbegu',
    fertilizer: 'Mbolea',
    labour: 'Vibarua',
    transport: 'Usafiri',
  });
  readonly bagOne = 'gunia';
  readonly bagMany = 'magunia';
  /**
   * The plural is again a prefix: 1 gives "gunia", while 0 and 10 give "magunia".
   */
  bagWord(bags: number): string {
    return bags === 1 ? this.bagOne : this.bagMany;
  }
  readonly save = 'Hifadhi';
  readonly comingSoon = 'Itapatikana hivi karibuni.';
  readonly comingSoonBadge = 'Hivi karibuni';
  /**
   * Read once, when the instance is built. A rewording belongs in slipWords, where each catalogue
   * reads the entry of its own language.
   */
  readonly connectToCooperative = slipWords.sw.connectToCooperative;
  readonly seasonProfit = 'Faida ya msimu';
  readonly weather = 'Hali ya hewa';
  readonly language = 'Lugha';
  /**
   * Capitalised in the list itself, unlike in the other three catalogues, so code that shows a
   * month must not assume lower case.
   */
  readonly monthNames: readonly string[] = Object.freeze([
    'Januari',
    'Februari',
    'Machi',
    'Aprili',
    'Mei',
    'Juni',
    'Julai',
    'Agosti',
    'Septemba',
    'Oktoba',
    'Novemba',
    'Desemba',
  ]);
  seasonName(season: Season): string {
    return seasonNameFrom(this.monthNames, season);
  }

  readonly appName = 'Tovanga';
  readonly homeSubtitle = 'Rasilimali za kilimo';
  readonly greetingNoName = 'Habari!';
  /**
   * With an empty name this would give "Habari, !", so the caller has to test for a missing name
   * and use greetingNoName.
   */
  greetingWithName(name: string): string {
    return `Habari, ${name}!`;
  }
  readonly seeSummary = 'Angalia muhtasari';
  readonly tileSell = 'Kuuza';
  readonly tileExpense = 'Matumizi';
  readonly tileSummary = 'Muhtasari';
  readonly tileMarket = 'Soko';
  readonly tileCredit = 'Mkopo';
  readonly statusKeptOnPhone = 'Kila kitu kimehifadhiwa kwenye simu, hata bila mtandao.';
  readonly statusAllSent = 'Kila kitu kimehifadhiwa na kutumwa.';
  readonly statusOneWaiting = 'Rekodi 1 imehifadhiwa kwenye simu, inasubiri kutumwa';
  /**
   * The noun "Rekodi" stays the same and the verbs carry the plural: imehifadhiwa and inasubiri in
   * statusOneWaiting become zimehifadhiwa and zinasubiri. A count of 1 passed here would give
   * plural verbs after "Rekodi 1".
   */
  statusSeveralWaiting(count: number): string {
    return `Rekodi ${count} zimehifadhiwa kwenye simu, zinasubiri kutumwa`;
  }

  readonly receivedLabel = 'Mapato ya mauzo';
  /**
   * Same word as tileExpense, where French has "Dépensé" and "Dépense". The two entries are
   * independent, so changing one leaves the other as it is.
   */
  readonly spentLabel = 'Matumizi';
  readonly profitLabel = 'Faida';
  readonly salesHeading = 'Mauzo yaliyoandikwa';
  readonly nothingRecorded = 'Hakuna kilichoandikwa bado.';
  readonly expensesHeading = 'Matumizi yaliyoandikwa';
  readonly previousSeason = 'Msimu uliopita';
  readonly nextSeason = 'Msimu unaofuata';
  cancelledOn(day: string): string {
    return `Imeghairiwa tarehe ${day}`;
  }

  readonly saleRecordTitle = 'Mauzo';
  readonly cancelRecord = 'Ghairi rekodi hii';
  readonly correctRecord = 'Sahihisha';
  readonly cancelQuestion = 'Ghairi rekodi hii?';
  readonly confirmCancel = 'Ndiyo, ghairi';
  readonly keepRecord = 'Hapana, ibaki';
  readonly recordCancelled = 'Rekodi imeghairiwa';
  /**
   * The cooperative comes first and the day last: cancelledOn with "na ushirika wako" placed
   * before "tarehe". Keep the two sentences in step when rewording either.
   */
  cancelledByCooperativeOn(day: string): string {
    return `Imeghairiwa na ushirika wako tarehe ${day}`;
  }
  cancelReason(reason: string): string {
    return `Sababu: ${reason}`;
  }
  readonly undoSave = 'Ghairi';

  readonly creditTitle = 'Historia yako';
  readonly creditSalesRecorded = 'mauzo yaliyoandikwa';
  readonly creditExplanation =
    'Kila mauzo unayoandika yanajenga historia yako. Ukikubali, taasisi ya mikopo midogo (IMF) inaweza kuitumia kukupa mkopo.';
  readonly creditShare = 'Shiriki na IMF';

  /**
   * Calls the code "namba", as connectInvalidCode does. Changing the term in one of them would
   * leave the user with two names for the same thing.
   */
  readonly connectInstructions =
    'Andika namba ya tarakimu 9 uliyopewa na ushirika wako. Unahitaji mtandao kwa hatua hii.';
  readonly connectCodeLabel = slipWords.sw.codeLabel;
  readonly connectButton = slipWords.sw.connectButton;
  readonly connectSuccess = 'Simu imeunganishwa. Rekodi zako zitatumwa.';
  readonly connectOffline = 'Hakuna mtandao. Jaribu tena mtandao ukirudi.';
  readonly connectInvalidCode =
    'Namba si sahihi au muda wake umeisha. Omba namba mpya kwa ushirika wako.';

  readonly marketTitle = 'Bei za leo';
  readonly marketFromCooperative = 'Bei zilizokusanywa na ushirika wako';
  /**
   * Has no verb of its own, while marketSoldOn says "uliuza tarehe ". Both end in a space because
   * the date is attached directly.
   */
  readonly marketObservedOn = 'tarehe ';
  readonly marketPerBag = 'kwa gunia';
  readonly marketNoPricesYet = 'Bado hakuna bei zilizopokelewa kutoka kwa ushirika wako.';
  readonly marketOwnPrices = 'Bei zako za mwisho za mauzo';
  readonly marketSoldOn = 'uliuza tarehe ';
  readonly marketConnectForPrices = 'Unganisha simu ili upokee bei za ushirika wako.';
  readonly marketPricesFromCooperative =
    'Bei za soko zitatoka kwa ushirika wako simu ikishaunganishwa.';

  readonly amountHint = 'Andika kiasi';
  readonly amountCancel = 'Ghairi';
  readonly amountOk = 'Sawa';
  /**
   * The words come before the amount: "500 FC" gives "angalau 500 FC". This is why the limit is a
   * method and not a suffix that a screen could append.
   */
  amountAtLeast(minimum: string): string {
    return `angalau ${minimum}`;
  }
  /**
   * Also leads with its words: "1 000 000 000 FC" gives "si zaidi ya 1 000 000 000 FC". The limit
   * itself is still allowed, as in "au plus".
   */
  amountAtMost(maximum: string): string {
    return `si zaidi ya ${maximum}`;
  }

  readonly saleTitle = 'Andika mauzo';
  readonly saleQuestion = 'Umeuza nini?';
  readonly bagsLabel = 'Idadi ya magunia';
  readonly priceLabel = 'Bei kwa gunia';
  readonly totalLabel = 'Jumla';
  readonly saleSaved = 'Mauzo yamehifadhiwa';

  readonly expenseTitle = 'Andika matumizi';
  readonly expenseQuestion = 'Kwa ajili ya nini?';
  readonly amountLabel = 'Kiasi';
  readonly expenseSaved = 'Matumizi yamehifadhiwa';
}
