// The home page as the end-to-end tests drive it, found by element identifiers.
import type { Locator, Page } from '@playwright/test';

export const tileIds = [
  'tile-sale',
  'tile-expense',
  'tile-summary',
  'tile-market',
  'tile-credit',
  'tile-weather',
] as const;
export type TileId = (typeof tileIds)[number];

export type LanguageCode = 'fr' | 'ln' | 'sw' | 'kg';

export class HomePage {
  constructor(readonly page: Page) {}

  get profitCard(): Locator {
    return this.page.getByTestId('profit-card');
  }
  get languageButton(): Locator {
    return this.page.getByTestId('lang-menu');
  }
  get languageSheet(): Locator {
    return this.page.getByTestId('lang-sheet');
  }
  get greeting(): Locator {
    return this.page.getByTestId('greeting');
  }
  get syncMessage(): Locator {
    return this.page.getByTestId('sync-message');
  }
  get connectButton(): Locator {
    return this.page.getByTestId('connect');
  }
  /** The title of the inner page on top, when one is open. */
  get pageTitle(): Locator {
    return this.page.getByTestId('page-title');
  }
  /** The back arrow of the page on top (the pages below it stay drawn beneath). */
  get backArrow(): Locator {
    return this.page.getByTestId('back').last();
  }
  tile(id: TileId): Locator {
    return this.page.getByTestId(id);
  }

  /**
   * Waits until the app has started, shows the home page and has its records open and read (on a
   * first visit the home page shows before the engine has even arrived).
   */
  async ready(): Promise<void> {
    await this.profitCard.waitFor();
    await this.page.locator('html[data-records-loaded="true"]').waitFor({ state: 'attached' });
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
  }

  async profitText(): Promise<string> {
    return (await this.page.getByTestId('profit-amount').textContent()) ?? '';
  }

  async openTile(id: TileId): Promise<void> {
    await this.tile(id).click();
    await this.pageTitle.waitFor();
  }
  openSale = () => this.openTile('tile-sale');
  openExpense = () => this.openTile('tile-expense');
  openSummary = () => this.openTile('tile-summary');
  openMarket = () => this.openTile('tile-market');
  openCredit = () => this.openTile('tile-credit');
  openWeather = () => this.openTile('tile-weather');
  async openConnect(): Promise<void> {
    await this.connectButton.click();
    await this.pageTitle.waitFor();
  }

  async openLanguageSheet(): Promise<void> {
    await this.languageButton.click();
    await this.languageSheet.waitFor();
  }

  /** Opens the sheet, picks the language and waits for the sheet to go. */
  async chooseLanguage(code: LanguageCode): Promise<void> {
    await this.openLanguageSheet();
    await this.page.getByTestId(`lang-${code}`).click();
    await this.languageSheet.waitFor({ state: 'detached' });
  }
}
