// The market page as the end-to-end tests read it.
import type { Locator, Page } from '@playwright/test';

export class MarketPage {
  constructor(readonly page: Page) {}

  get rows(): Locator {
    return this.page.getByTestId('price-row');
  }
  get subtitles(): Locator {
    return this.page.getByTestId('price-row-subtitle');
  }
  get prices(): Locator {
    return this.page.getByTestId('price-row-price');
  }
}
