// Accessibility of every page, sheet and dialog of the app: an axe scan with no serious or critical
// violation, every touch target at least 48 × 48, and every control that shows only a pictogram
// labelled for screen readers.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ConnectPage } from './pages/connect';
import { HomePage, type LanguageCode } from './pages/home';
import { SalePage } from './pages/sale';

/** What a finger or a screen reader meets on screen: the controls outside covered layers. */
interface ControlFault {
  readonly control: string;
  readonly fault: string;
}

async function controlFaults(page: Page): Promise<ControlFault[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      '[role="tab"]',
    ].join(', ');
    const faults: { control: string; fault: string }[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"]') !== null) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = element.getAttribute('data-testid') ?? element.outerHTML.slice(0, 90);
      // A text field's touch area is its whole outlined or underlined box.
      const target =
        element instanceof HTMLInputElement
          ? (element.closest('.MuiInputBase-root') ?? element).getBoundingClientRect()
          : box;
      if (target.width < 47.5 || target.height < 47.5) {
        faults.push({
          control: name,
          fault: `touch target ${target.width.toFixed(1)} × ${target.height.toFixed(1)}`,
        });
      }
      const shownText = (element.innerText ?? '').trim();
      if (!(element instanceof HTMLInputElement) && shownText === '') {
        const label =
          element.getAttribute('aria-label') ??
          element
            .getAttribute('aria-labelledby')
            ?.split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ') ??
          element.getAttribute('title') ??
          '';
        if (label.trim() === '') faults.push({ control: name, fault: 'pictogram without a label' });
      }
    }
    return faults;
  });
}

/**
 * The axe results of a screen at rest: a message or dialog half faded in would be measured at its
 * passing contrast, so the scan is run again when a transition ran during it.
 */
async function analyzeSettled(page: Page): Promise<Awaited<ReturnType<AxeBuilder['analyze']>>> {
  const startedMoves = () =>
    page.evaluate(() => {
      const counted = window as unknown as { movesStarted?: number };
      if (counted.movesStarted === undefined) {
        counted.movesStarted = 0;
        for (const type of ['transitionstart', 'animationstart']) {
          document.addEventListener(type, () => counted.movesStarted!++, true);
        }
      }
      return counted.movesStarted;
    });
  for (let attempt = 0; ; attempt++) {
    await page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
    const before = await startedMoves();
    const results = await new AxeBuilder({ page }).analyze();
    if ((await startedMoves()) === before || attempt === 3) return results;
  }
}

/**
 * The language pill shows the code ("FR") but is announced by the word for language and the
 * language's name ("Langue: Français"), the product's fixed label: a screen-reader user hears the
 * full name, which the two capitals only abbreviate. That one mismatch is accepted.
 */
function isAcceptedException(ruleId: string, html: string): boolean {
  return ruleId === 'label-content-name-mismatch' && html.includes('data-testid="lang-menu"');
}

/** Scans what is on screen now; `name` tells the screen in the failure message. */
async function check(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const results = await analyzeSettled(page);
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isAcceptedException(v.id, n.html)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect.soft(grave, `axe on ${name}`).toEqual([]);
  expect.soft(await controlFaults(page), `controls on ${name}`).toEqual([]);
}

const languages: readonly LanguageCode[] = ['fr', 'ln', 'sw', 'kg'];

for (const code of languages) {
  test(`every page, sheet and dialog in ${code}`, async ({ page, cooperative }) => {
    test.setTimeout(90_000);
    const home = new HomePage(page);
    await page.goto('/');
    await home.ready();
    if (code !== 'fr') await home.chooseLanguage(code);
    await check(page, 'home');
    await home.openLanguageSheet();
    await check(page, 'language sheet');
    await page.goBack();
    await expect(home.languageSheet).toHaveCount(0);

    await home.openSale();
    await check(page, 'sale, no crop chosen');
    const sale = new SalePage(page);
    await sale.crop('bean').click();
    await check(page, 'sale');
    await sale.price.openDialog();
    await check(page, 'number dialog');
    await page.getByTestId('number-dialog-ok').click();
    await expect(sale.price.dialog).toHaveCount(0);
    await sale.saveButton.click();
    await expect(home.pageTitle).toHaveCount(0);
    await check(page, 'home with a message');

    await home.openExpense();
    await check(page, 'expense');
    await page.getByTestId('cat-seeds').click();
    await page.getByTestId('save-expense').click();
    await expect(home.pageTitle).toHaveCount(0);

    for (const [open, name] of [
      [home.openSummary, 'summary'],
      [home.openCredit, 'credit'],
      [home.openWeather, 'weather'],
      [home.openMarket, 'market with her own prices'],
    ] as const) {
      await open();
      await check(page, name);
      await home.backArrow.click();
      await expect(home.pageTitle).toHaveCount(0);
    }

    await home.openSummary();
    await page.getByTestId('sale-row').first().click();
    await page.getByTestId('cancel-record').waitFor();
    await check(page, 'record');
    await page.getByTestId('cancel-record').click();
    await page.getByTestId('confirm-cancel').waitFor();
    await check(page, 'cancel confirmation');
    await page.getByTestId('confirm-cancel').click();
    await page.getByTestId('record-cancelled').waitFor();
    await check(page, 'cancelled record');
    await home.backArrow.click();
    await page.locator('[data-testid="sale-row"][data-cancelled="true"]').waitFor();
    await check(page, 'summary with a cancelled row');
    await home.backArrow.click();
    await expect(home.pageTitle).toHaveCount(0);

    await home.openConnect();
    const connect = new ConnectPage(page);
    await check(page, 'connect');
    await connect.enrol('000000000');
    await connect.errorBox.waitFor();
    await check(page, 'connect with a message');
    await connect.enrol(await cooperative.issueCode('Mama Asha'));
    await expect(home.pageTitle).toHaveCount(0);
    await expect(home.connectButton).toHaveCount(0);
    await check(page, 'home, connected');

    await cooperative.publishPrice('bean', 'Kikwit', 125_000, '2024-06-01');
    await home.openMarket();
    await page.getByTestId('price-row-subtitle').first().waitFor();
    await check(page, 'market with cooperative prices');
  });
}
