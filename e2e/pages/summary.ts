// The summary page as the end-to-end tests read it.
import type { Locator, Page } from '@playwright/test';

/**
 * A Playwright locator looks its element up afresh at each use, so one SummaryPage serves a whole
 * test, even when the rows are redrawn or another season is shown.
 */
export class SummaryPage {
  constructor(readonly page: Page) {}

  get received(): Locator {
    return this.page.getByTestId('summary-received');
  }
  get spent(): Locator {
    return this.page.getByTestId('summary-spent');
  }
  get profit(): Locator {
    return this.page.getByTestId('summary-profit');
  }
  get saleRows(): Locator {
    return this.page.getByTestId('sale-row');
  }
  get expenseRows(): Locator {
    return this.page.getByTestId('expense-row');
  }

  /**
   * Searched over the whole page, so a cancelled sale and a cancelled expense both count here.
   */
  get cancelledRows(): Locator {
    return this.page.locator('[data-cancelled="true"]');
  }
  get seasonName(): Locator {
    return this.page.getByTestId('season-name');
  }
  get previousSeason(): Locator {
    return this.page.getByTestId('previous-season');
  }
  get nextSeason(): Locator {
    return this.page.getByTestId('next-season');
  }

  /**
   * Reads the rows at once without waiting: before any is drawn it gives an empty list, so wait
   * for a row first.
   */
  async saleRowTexts(): Promise<string[]> {
    return this.saleRows.allTextContents();
  }
  async expenseRowTexts(): Promise<string[]> {
    return this.expenseRows.allTextContents();
  }
}
