// The console's « Rapports » page as the end-to-end tests read it: the season and village chosen,
// the totals, the rows of each table, and the bars of a chart.
import type { Locator, Page } from '@playwright/test';

export class ReportsPage {
  constructor(readonly page: Page) {}

  get report(): Locator {
    return this.page.getByTestId('report');
  }

  /** Waits until the report of the choices made has come. */
  async ready(): Promise<void> {
    await this.page.locator('[data-testid="report"][aria-busy="false"]').waitFor();
  }

  async chooseSeason(start: string): Promise<void> {
    await this.page.getByTestId('report-season').selectOption(start);
    await this.ready();
  }

  /** A village by the name shown, or "Toute la coopérative". */
  async chooseVillage(label: string): Promise<void> {
    await this.page.getByTestId('report-village').selectOption({ label });
    await this.ready();
  }

  total(name: 'sales' | 'bags' | 'expenses' | 'profit' | 'farmers'): Locator {
    return this.page.getByTestId(`total-${name}`);
  }

  /** The rows of one of the report's tables, each as its cells' texts. */
  async rows(testId: string): Promise<string[][]> {
    return this.page
      .getByTestId(testId)
      .evaluateAll((rows) =>
        rows.map((row) => [...row.children].map((cell) => (cell.textContent ?? '').trim())),
      );
  }

  /** The lengths of a bar chart's bars (their heights, or widths when they lie), in data order. */
  async barLengths(chartTestId: string, lying = false): Promise<number[]> {
    const side = lying ? 'width' : 'height';
    return this.page
      .getByTestId(chartTestId)
      .locator('rect.MuiBarChart-element')
      .evaluateAll(
        (bars, attribute) => bars.map((bar) => Number(bar.getAttribute(attribute) ?? 0)),
        side,
      );
  }
}
