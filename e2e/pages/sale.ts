// The sale page as the end-to-end tests drive it.
import type { Locator, Page } from '@playwright/test';
import { AmountStepperControl } from './amount_stepper';

export type CropName = 'maize' | 'peanut' | 'bean' | 'cassava';

export class SalePage {
  readonly bags: AmountStepperControl;
  readonly price: AmountStepperControl;

  constructor(readonly page: Page) {
    this.bags = new AmountStepperControl(page, 'bags-stepper');
    this.price = new AmountStepperControl(page, 'price-stepper');
  }

  crop(name: CropName): Locator {
    return this.page.getByTestId(`crop-${name}`);
  }
  get total(): Locator {
    return this.page.getByTestId('sale-total');
  }
  get saveButton(): Locator {
    return this.page.getByTestId('save-sale');
  }

  /** Picks the crop, types the bags and, when given, the price, then saves. */
  async record(crop: CropName, bags: number, price?: number): Promise<void> {
    await this.crop(crop).click();
    await this.bags.type(bags);
    if (price !== undefined) await this.price.type(price);
    await this.saveButton.click();
  }
}
