// The app's French words that the cooperative's side shows too: the crop and category names of the
// console, its exports and its journal, and the button a farmer taps to enter a code, which the
// enrolment slips quote. The app's French catalogue takes them from here, so both read the same.
import type { Crop, ExpenseCategory } from './record_forms';

export const frenchCropNames: Readonly<Record<Crop, string>> = Object.freeze({
  maize: 'Maïs',
  peanut: 'Arachides',
  bean: 'Haricots',
  cassava: 'Manioc',
});

export const frenchCategoryNames: Readonly<Record<ExpenseCategory, string>> = Object.freeze({
  seeds: 'Semences',
  fertilizer: 'Engrais',
  labour: 'Main-d’œuvre',
  transport: 'Transport',
});

/** The home page's button that opens the code's page. */
export const frenchConnectToCooperative = 'Connecter à ma coopérative';
