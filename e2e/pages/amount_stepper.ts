// One amount stepper and its typing dialog, found by the stepper's identifier.
import type { Locator, Page } from '@playwright/test';

export class AmountStepperControl {
  constructor(
    readonly page: Page,
    readonly testId: string,
  ) {}

  get valueArea(): Locator {
    return this.page.getByTestId(`${this.testId}-value`);
  }
  get minus(): Locator {
    return this.page.getByTestId(`${this.testId}-minus`);
  }
  get plus(): Locator {
    return this.page.getByTestId(`${this.testId}-plus`);
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }
  get field(): Locator {
    return this.page.getByTestId('number-dialog-field');
  }

  async openDialog(): Promise<void> {
    await this.valueArea.click();
    await this.field.waitFor();
  }

  /** Types the number in the dialog and confirms it. */
  async type(value: number | string): Promise<void> {
    await this.openDialog();
    await this.field.fill(String(value));
    await this.page.getByTestId('number-dialog-ok').click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
