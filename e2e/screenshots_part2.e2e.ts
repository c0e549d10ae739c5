// Pictures of the sale, expense, connect and market pages and of the number dialog at a phone's size
// in each language, written under e2e/screenshots/ to be looked at beside the design. The run also
// checks that every text on them is drawn in the app's typeface and that nothing runs off the page.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, type LanguageCode } from './pages/home';
import { SalePage } from './pages/sale';
import { ConnectPage } from './pages/connect';

/**
 * A first start is already in French, so the loop below makes a choice only for the other three.
 */
const languages: readonly LanguageCode[] = ['fr', 'ln', 'sw', 'kg'];

// The width here is what layoutFaults measures against, so changing it changes which elements
// count as running off the page.
test.use({ viewport: { width: 412, height: 915 } });

/** Every text on screen whose face is not the app's, and every element wider than the page. */
async function layoutFaults(page: Page): Promise<string[]> {
  // This function runs inside the browser: it can use nothing declared outside it, and it hands
  // back plain strings because elements cannot cross to the test.
  return page.evaluate(() => {
    const faults: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const element = walker.currentNode.parentElement;
      const text = walker.currentNode.textContent ?? '';
      if (element === null || text.trim() === '') continue;
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const face = getComputedStyle(element).fontFamily;
      // The computed value is the whole list of families, fallbacks included, so the app's
      // typeface has to come first in it.
      if (!face.startsWith('AtkinsonHyperlegible')) faults.push(`face of "${text}": ${face}`);
    }
    const width = document.documentElement.clientWidth;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      // Unlike the text pass, this one still measures aria-hidden elements: a decoration kept from
      // screen readers is drawn all the same and can stick out.
      if (element.closest('[inert]') !== null) continue;
      const box = element.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: on a page 412 wide, a right edge at 412.4
      // passes and one at 412.6 is reported. Boxes without width are skipped.
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) {
        faults.push(`overflow: ${element.outerHTML.slice(0, 80)}`);
      }
    }
    return faults;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // With animations disabled, Playwright jumps finite ones to their end, so a dialog or message
  // still moving is pictured at rest.
  await page.screenshot({ path: `e2e/screenshots/${name}.png`, animations: 'disabled' });
  // A soft expectation marks the test as failed but lets it go on, so one faulty page does not
  // cost the pictures of the pages after it.
  expect.soft(await layoutFaults(page), name).toEqual([]);
}

for (const code of languages) {
  // The order matters: the market is pictured without prices first, and only after the enrolment
  // and the published prices with its rows.
  test(`entry and cooperative pages in ${code}`, async ({ page, cooperative }) => {
    const home = new HomePage(page);
    await page.goto('/');
    await home.ready();
    if (code !== 'fr') await home.chooseLanguage(code);

    await home.openSale();
    const sale = new SalePage(page);
    await sale.crop('bean').click();
    await sale.bags.plus.click();
    await shoot(page, `sale_${code}`);
    await sale.price.openDialog();
    await shoot(page, `number_dialog_${code}`);
    await page.goBack();
    // The dialog has to be gone before the save button behind it is clicked.
    await expect(sale.price.dialog).toHaveCount(0);
    await sale.saveButton.click();
    await expect(home.pageTitle).toHaveCount(0);
    // The message is awaited so that the picture of the saved sale includes it.
    await page.getByRole('alert').waitFor();
    await shoot(page, `sale_saved_${code}`);

    await home.openExpense();
    await page.getByTestId('cat-labour').click();
    await shoot(page, `expense_${code}`);
    // The expense is left unsaved: only its form is wanted here.
    await home.backArrow.click();

    await home.openConnect();
    const connect = new ConnectPage(page);
    // A code merely typed gives the first picture; the one sent next brings up the error box for
    // the second.
    await connect.codeField.fill('1234');
    await shoot(page, `connect_${code}`);
    await connect.enrol('999999999');
    await connect.errorBox.waitFor();
    await shoot(page, `connect_error_${code}`);
    await home.backArrow.click();

    await home.openMarket();
    await page.getByTestId('market-notice').waitFor();
    await shoot(page, `market_no_prices_${code}`);
    await home.backArrow.click();

    await home.openConnect();
    await connect.enrol(await cooperative.issueCode('Mama Asha'));
    // The connect button leaves the home page once the enrolment has gone through, so this wait
    // keeps the market from being opened too early.
    await expect(home.connectButton).toHaveCount(0);
    await cooperative.publishPrice('bean', 'Kikwit', 125_000, '2024-06-01');
    await cooperative.publishPrice('bean', 'Bandundu', 118_000, '2025-03-05');
    await cooperative.publishPrice('maize', 'Kenge', 47_000, '2024-06-02');
    // The longest place name and the largest price share one row, where text would run off the
    // page first.
    await cooperative.publishPrice('cassava', 'Mbanza-Ngungu', 1_250_000, '2024-06-02');
    await home.openMarket();
    await expect(page.getByTestId('price-row').filter({ hasText: 'Kenge' })).toHaveCount(1);
    // Four prices were published, beans at two places among them, so four rows mean that the two
    // bean prices were not merged. The check retries, which also holds the picture back until the
    // rows are there.
    await expect(page.getByTestId('price-row')).toHaveCount(4);
    await shoot(page, `market_cooperative_${code}`);
  });
}
