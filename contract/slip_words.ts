// The words of an enrolment slip, in each of the app's languages: the slip is printed in the
// farmer's language and tells her what to do in the app's own words. The names of the two buttons
// she taps, and the label of the code, are the app's: its catalogues take them from here, so that
// the slip never names a button the app does not show.
import { frenchConnectToCooperative } from './french_words';
import type { LanguageCode } from './languages';

export interface SlipWords {
  /** The home page's button that opens the code's page: "Connecter à ma coopérative". */
  readonly connectToCooperative: string;
  /** The code's page's button: "Connecter". */
  readonly connectButton: string;
  /** The label of the code's field: "Code". */
  readonly codeLabel: string;
  /** What to do with the QR code beside the words. */
  readonly scanInstruction: string;
  /** What to do without a camera: open the address, tap the home's button, type the code. */
  typeInstruction(address: string): string;
  /** Until when the code works, once: `until` is a day and time as 12/03/2025 08:00. */
  validOnce(until: string): string;
}

const fr: SlipWords = {
  connectToCooperative: frenchConnectToCooperative,
  connectButton: 'Connecter',
  codeLabel: 'Code',
  scanInstruction:
    'Visez le carré avec l’appareil photo du téléphone : Tovanga s’ouvre avec le code. Touchez « Connecter ».',
  typeInstruction: (address) =>
    `Ou ouvrez ${address}, touchez « ${frenchConnectToCooperative} » et tapez le code.`,
  validOnce: (until) => `Valable une seule fois, jusqu’au ${until}.`,
};

const lnConnect = 'Kangisa na lisanga na ngai';
const ln: SlipWords = {
  connectToCooperative: lnConnect,
  connectButton: 'Kangisa',
  codeLabel: 'Code',
  scanInstruction:
    'Tala elili oyo na kamera ya telefone: Tovanga ekofungwama na code. Finá « Kangisa ».',
  typeInstruction: (address) => `To fungola ${address}, finá « ${lnConnect} » mpe koma code.`,
  validOnce: (until) => `Ekosala mbala moko kaka, kino ${until}.`,
};

const swConnect = 'Unganisha na ushirika wangu';
const sw: SlipWords = {
  connectToCooperative: swConnect,
  connectButton: 'Unganisha',
  codeLabel: 'Namba',
  scanInstruction:
    'Elekeza kamera ya simu kwenye mraba huu: Tovanga itafunguka na namba. Bonyeza « Unganisha ».',
  typeInstruction: (address) => `Au fungua ${address}, bonyeza « ${swConnect} » na uandike namba.`,
  validOnce: (until) => `Inatumika mara moja tu, hadi ${until}.`,
};

const kgConnect = 'Kangama ye kimvuka kiame';
const kg: SlipWords = {
  connectToCooperative: kgConnect,
  connectButton: 'Kangama',
  codeLabel: 'Code',
  scanInstruction:
    'Tala kifwanisu yai na kamera ya telefone: Tovanga ikuzibuka ti code. Fina « Kangama ».',
  typeInstruction: (address) => `Voso zibula ${address}, fina « ${kgConnect} » ye sonika code.`,
  validOnce: (until) => `Isalaka kaka mbala mosi, nate ${until}.`,
};

export const slipWords: Readonly<Record<LanguageCode, SlipWords>> = Object.freeze({
  fr,
  ln,
  sw,
  kg,
});
