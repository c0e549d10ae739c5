// The words of an enrolment slip, in each of the app's languages: the slip is printed in the
// farmer's language and tells her what to do in the app's own words. The names of the two buttons
// she taps, and the label of the code, are the app's: its catalogues take them from here, so that
// the slip never names a button the app does not show. A button's name is held together with its
// guillemets by no-break spaces, so that printing never breaks a line inside them.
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

/** The words of one language, its two buttons' names given once. */
function words(
  connectToCooperative: string,
  connectButton: string,
  codeLabel: string,
  texts: {
    scan: (button: string) => string;
    type: (address: string, homeButton: string) => string;
    validOnce: (until: string) => string;
  },
): SlipWords {
  return {
    connectToCooperative,
    connectButton,
    codeLabel,
    scanInstruction: texts.scan(connectButton),
    typeInstruction: (address) => texts.type(address, connectToCooperative),
    validOnce: texts.validOnce,
  };
}

const fr = words(frenchConnectToCooperative, 'Connecter', 'Code', {
  scan: (button) =>
    `Visez le carré avec l’appareil photo du téléphone\u00A0: Tovanga s’ouvre avec le code. Touchez «\u00A0${button}\u00A0».`,
  type: (address, home) => `Ou ouvrez ${address}, touchez «\u00A0${home}\u00A0» et tapez le code.`,
  validOnce: (until) => `Valable une seule fois, jusqu’au ${until}.`,
});

const ln = words('Kangisa na lisanga na ngai', 'Kangisa', 'Code', {
  scan: (button) =>
    `Tala elili oyo na kamera ya telefone: Tovanga ekofungwama na code. Finá «\u00A0${button}\u00A0».`,
  type: (address, home) => `To fungola ${address}, finá «\u00A0${home}\u00A0» mpe koma code.`,
  validOnce: (until) => `Ekosala mbala moko kaka, kino ${until}.`,
});

const sw = words('Unganisha na ushirika wangu', 'Unganisha', 'Namba', {
  scan: (button) =>
    `Elekeza kamera ya simu kwenye mraba huu: Tovanga itafunguka na namba. Bonyeza «\u00A0${button}\u00A0».`,
  type: (address, home) => `Au fungua ${address}, bonyeza «\u00A0${home}\u00A0» na uandike namba.`,
  validOnce: (until) => `Inatumika mara moja tu, hadi ${until}.`,
});

const kg = words('Kangama ye kimvuka kiame', 'Kangama', 'Code', {
  scan: (button) =>
    `Tala kifwanisu yai na kamera ya telefone: Tovanga ikuzibuka ti code. Fina «\u00A0${button}\u00A0».`,
  type: (address, home) => `Voso zibula ${address}, fina «\u00A0${home}\u00A0» ye sonika code.`,
  validOnce: (until) => `Isalaka kaka mbala mosi, nate ${until}.`,
});

export const slipWords: Readonly<Record<LanguageCode, SlipWords>> = Object.freeze({
  fr,
  ln,
  sw,
  kg,
});
