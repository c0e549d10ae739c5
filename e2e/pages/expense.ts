// The expense page as the end-to-end tests drive it.
import type { Locator, Page } from '@playwright/test';
import { AmountStepperControl } from './amount_stepper';

export type CategoryName = 'seeds' | 'fertilizer' | 'labour' | 'transport';

export class ExpensePage {
  readonly amount: AmountStepperControl;

  constructor(readonly page: Page) {
    this.amount = new AmountStepperControl(page, 'amount-stepper');
  }

  /**
   * The name goes straight into the test id, so 'seeds' finds `cat-seeds`: the union's spellings
   * must match the ids the page renders.
   */
  category(name: CategoryName): Locator {
    return this.page.getByTestId(`cat-${name}`);
  }
  get saveButton(): Locator {
    return this.page.getByTestId('save-expense');
  }

  /**
   * Expects the expense page to be open already. It ends with the save click and checks no
   * outcome, so a test must wait for the saved result itself.
   */
  async record(category: CategoryName, amount: number): Promise<void> {
    await this.category(category).click();
    await this.amount.type(amount);
    await this.saveButton.click();
  }
}
