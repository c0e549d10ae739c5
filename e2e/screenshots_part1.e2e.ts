// Pictures of the home, language sheet, summary, credit and weather pages at a phone's size in each
// language, written under e2e/screenshots/ to be looked at side by side with the design. The run also
// checks that every text on them is drawn in the app's typeface and that nothing runs off the page.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, type LanguageCode } from './pages/home';

const languages: readonly LanguageCode[] = ['fr', 'ln', 'sw', 'kg'];

// Each run records three entries and lets their 4-second messages pass before the first picture.
test.describe.configure({ timeout: 60_000 });

/** Every text on screen whose face is not the app's, and every element wider than the page. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode;
      const element = node.parentElement;
      if (element === null || (node.textContent ?? '').trim() === '') continue;
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      if (!getComputedStyle(element).fontFamily.startsWith('AtkinsonHyperlegible')) {
        faults.push(`face of "${node.textContent}": ${getComputedStyle(element).fontFamily}`);
      }
    }
    const width = document.documentElement.clientWidth;
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 0.5 || box.left < -0.5)) {
        faults.push(`off the page: ${element.outerHTML.slice(0, 80)}`);
      }
      const holdsText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
      );
      if (holdsText && element.scrollWidth > element.clientWidth + 1) {
        faults.push(`cut: "${element.textContent}"`);
      }
    }
    return faults;
  });
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let the fonts arrive and the transitions (a sheet rising, its backdrop dimming) run out.
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      document.getAnimations().map((animation) => animation.finished.catch(() => undefined)),
    );
  });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
  expect(await layoutFaults(page), name).toEqual([]);
}

for (const code of languages) {
  test(`screens in ${code}`, async ({ page }) => {
    const home = new HomePage(page);
    await page.goto('/');
    await home.ready();
    if (code !== 'fr') await home.chooseLanguage(code);

    // Two sales (1 and 2 bags) and an expense, so the summary shows both bag words and both lists.
    for (const bags of [1, 2]) {
      await home.openSale();
      await page.getByTestId('crop-maize').click();
      if (bags === 2) await page.getByTestId('bags-stepper-plus').click();
      await page.getByTestId('save-sale').click();
      await expect(home.pageTitle).toHaveCount(0, { timeout: 10_000 });
    }
    await home.openExpense();
    await page.getByTestId('cat-seeds').click();
    await page.getByTestId('save-expense').click();
    await expect(home.pageTitle).toHaveCount(0, { timeout: 10_000 });
    // The home page as it shows after the save, with its message.
    await page.getByRole('alert').waitFor();

    await shoot(page, `home_${code}`);
    await home.openLanguageSheet();
    await shoot(page, `language_sheet_${code}`);
    await page.goBack();
    await expect(home.languageSheet).toHaveCount(0);

    await home.openSummary();
    await shoot(page, `summary_${code}`);
    await home.backArrow.click();
    await home.openCredit();
    await shoot(page, `credit_${code}`);
    await home.backArrow.click();
    await home.openWeather();
    await shoot(page, `weather_${code}`);
  });
}
