// The app's colours, named by what they mean. Screens use these names, never literals.

export const colors = {
  /** Sales, money received, the main actions, the title bar. */
  saleGreen: '#1E4D2B',
  /** Pale companion of saleGreen (tiles, selected crop cards). */
  saleTint: '#E3EEDF',
  /** Expenses. */
  expenseBrown: '#A0410D',
  /** Pale companion of expenseBrown. */
  expenseTint: '#FBE3D3',
  /** Market and weather. */
  marketBlue: '#1F4E79',
  marketTint: '#DDE8F3',
  /** Credit and the crop pictures. */
  creditOchre: '#6E5100',
  creditTint: '#F8EDC8',
  /** Secondary text. */
  secondaryText: '#4A4F42',
  /** Notices and records waiting for upload. */
  noticeAmber: '#FFF4D1',
  /** Text and pictograms on noticeAmber. */
  noticeText: '#5C4600',
  /** Save buttons; the profit card's link. */
  saveYellow: '#F2C230',
  /** Page background (warm off-white). */
  background: '#F5F1E6',
  /** Body text, and the background of transient messages. */
  text: '#1A1F16',
  white: '#FFFFFF',
  /** Pale green text on the dark green title bar and profit card. */
  paleGreenText: '#CFE0CF',
  /** The language pill on the title bar. */
  languagePill: '#163B21',
  /** Borders of tiles and unselected cards. */
  warmGreyBorder: '#D8D2C0',
  /** The summary card's divider. */
  divider: '#E6E0CF',
} as const;

export type ColorName = keyof typeof colors;
