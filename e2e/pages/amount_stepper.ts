// One amount stepper and its typing dialog, found by the stepper's identifier.
import { expect, type Locator, type Page } from '@playwright/test';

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

  /**
   * Taps the value and waits for what a person waits for: the dialog showing the number, ready to be
   * replaced (the field has the focus and its whole text is selected).
   */
  async openDialog(): Promise<void> {
    await this.valueArea.click();
    await expect(this.field).toBeFocused();
    await expect
      .poll(() =>
        this.field.evaluate(
          (input: HTMLInputElement) =>
            input.selectionStart === 0 && input.selectionEnd === input.value.length,
        ),
      )
      .toBe(true);
  }

  /** Types the number on the keyboard over the selected one, checks it, and confirms it. */
  async type(value: number | string): Promise<void> {
    await this.openDialog();
    await this.page.keyboard.type(String(value));
    await expect(this.field).toHaveValue(String(value));
    await this.page.getByTestId('number-dialog-ok').click();
    await this.dialog.waitFor({ state: 'detached' });
  }
}
