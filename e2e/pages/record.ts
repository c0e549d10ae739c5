// A record's page as the end-to-end tests drive it: cancel (confirmed) or correct.
import type { Locator, Page } from '@playwright/test';

export class RecordPage {
  constructor(readonly page: Page) {}

  get cancelButton(): Locator {
    return this.page.getByTestId('cancel-record');
  }
  get correctButton(): Locator {
    return this.page.getByTestId('correct-record');
  }
  get cancelledNotice(): Locator {
    return this.page.getByTestId('record-cancelled');
  }
  get amount(): Locator {
    return this.page.getByTestId('record-amount');
  }

  /** Cancels the record, answering « Oui, annuler », and waits until the page shows it cancelled. */
  async cancel(): Promise<void> {
    await this.cancelButton.click();
    await this.page.getByTestId('confirm-cancel').click();
    await this.cancelledNotice.waitFor();
  }
}
