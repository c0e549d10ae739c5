// The connect page as the end-to-end tests drive it.
import type { Locator, Page } from '@playwright/test';

export class ConnectPage {
  constructor(readonly page: Page) {}

  get codeField(): Locator {
    return this.page.getByTestId('enroll-code');
  }
  get submit(): Locator {
    return this.page.getByTestId('enroll-submit');
  }
  get errorBox(): Locator {
    return this.page.getByTestId('enroll-error');
  }

  /**
   * Fill replaces whatever the field already holds. Returns after the click without waiting for an
   * outcome, so the caller must await errorBox or the next screen.
   */
  async enrol(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.submit.click();
  }
}
