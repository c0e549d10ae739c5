// Kikongo.
import type { Crop, ExpenseCategory } from '../data/models';
import { slipWords } from '../../contract/slip_words';
import type { AppLocalizations } from './app_localizations';

export class AppLocalizationsKg implements AppLocalizations {
  readonly localeName = 'kg';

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
  statusSeveralWaiting(count: number): string {
    return `Bima ${count} bisonama mu telefone, biena vingila kutindwa`;
  }

  readonly receivedLabel = 'Mbongo za kuteka';
  readonly spentLabel = 'Ubasisi';
  readonly profitLabel = 'Mbongo zisidi';
  readonly salesHeading = 'Bima uteka';
  readonly nothingRecorded = 'Kima ko kisonama nkutu.';
  readonly expensesHeading = 'Mbongo ubasisa';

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
  readonly marketObservedOn = 'lumbu ';
  readonly marketPerBag = 'saki mosi';
  readonly marketNoPricesYet = 'Ntalu ka zitambulwa nkutu ko kwa kimvuka kiaku.';
  readonly marketSampleData = 'Mbandu kaka — fwete kukangama ye ntalu ya mazandu.';
  readonly marketRising = 'imata';
  readonly marketFalling = 'ikulumuka';

  readonly amountHint = 'Sonika ntalu';
  readonly amountCancel = 'Katula';
  readonly amountOk = 'Ingeta';
  amountAtLeast(minimum: string): string {
    return `${minimum} voso kuluta`;
  }
  amountAtMost(maximum: string): string {
    return `${maximum} voso na nsi`;
  }

  readonly saleTitle = 'Sonika ki uteka';
  readonly saleQuestion = 'Nki uteka?';
  readonly bagsLabel = 'Masaki ikwa?';
  readonly priceLabel = 'Ntalu ya saki mosi';
  readonly totalLabel = 'Yonso';
  readonly saleSaved = 'Ki uteka kibumbwa';

  readonly expenseTitle = 'Sonika mbongo ubasisi';
  readonly expenseQuestion = 'Mu nki?';
  readonly amountLabel = 'Mbongo ikwa?';
  readonly expenseSaved = 'Mbongo ubasisi ibumbwa';
}
