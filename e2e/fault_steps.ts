// Steps and readings shared by the fault tests: recording through the app's own pages, enrolling, and
// what the farmer and the cooperative each hold afterwards.
import { expect, type Page } from '@playwright/test';
import type { Cooperative } from './fixtures';
import { ConnectPage } from './pages/connect';
import { ExpensePage, type CategoryName } from './pages/expense';
import { HomePage } from './pages/home';
import { SalePage } from './pages/sale';
import { SummaryPage } from './pages/summary';

export const texts = {
  notEnrolled: 'Tout est gardé sur le téléphone, même sans réseau.',
  allSent: 'Tout est enregistré et envoyé.',
  connected: 'Téléphone connecté. Vos enregistrements seront envoyés.',
  offline: 'Pas de réseau. Réessayez quand le réseau revient.',
  invalidCode: 'Code incorrect ou expiré. Demandez un nouveau code à votre coopérative.',
  saleSaved: 'Vente enregistrée',
} as const;

/** The home page's words for records waiting for upload. */
export function waitingText(count: number): string {
  return count === 1
    ? '1 enregistrement gardé sur le téléphone, en attente d’envoi'
    : `${count} enregistrements gardés sur le téléphone, en attente d’envoi`;
}

/** Opens the app and waits for its home page. */
export async function openApp(page: Page): Promise<HomePage> {
  await page.goto('/');
  const home = new HomePage(page);
  await home.ready();
  return home;
}

/** Records a sale of maize at the suggested price and waits until its page has closed. */
export async function recordSale(page: Page, bags: number): Promise<void> {
  const home = new HomePage(page);
  await home.openSale();
  const sale = new SalePage(page);
  await sale.crop('maize').click();
  await sale.bags.type(bags);
  await page.getByTestId('save-sale').click();
  await expect(home.pageTitle).toHaveCount(0);
}

export async function recordExpense(
  page: Page,
  category: CategoryName,
  amount: number,
): Promise<void> {
  const home = new HomePage(page);
  await home.openExpense();
  await new ExpensePage(page).record(category, amount);
  await expect(home.pageTitle).toHaveCount(0);
}

/** Types the code on the connect page and sends it; the page stays open on a failure. */
export async function enrol(page: Page, code: string): Promise<void> {
  const home = new HomePage(page);
  await home.openConnect();
  await new ConnectPage(page).enrol(code);
}

/** Enrols and waits for the home page to show the phone connected. */
export async function enrolled(page: Page, code: string): Promise<void> {
  await enrol(page, code);
  const home = new HomePage(page);
  await expect(home.pageTitle).toHaveCount(0);
  await expect(home.connectButton).toHaveCount(0);
}

/** How many sales and expenses the summary page lists (opened and closed again). */
export async function summaryCounts(page: Page): Promise<{ sales: number; expenses: number }> {
  const home = new HomePage(page);
  await home.openSummary();
  const summary = new SummaryPage(page);
  await expect(summary.profit).toBeVisible();
  const counts = {
    sales: await summary.saleRows.count(),
    expenses: await summary.expenseRows.count(),
  };
  await home.backArrow.click();
  await expect(home.pageTitle).toHaveCount(0);
  return counts;
}

/** The ids the cooperative holds for the farmer, sales then expenses, each once per stored row. */
export async function serverIds(cooperative: Cooperative, farmer: string): Promise<string[]> {
  const records = await cooperative.farmerRecords(farmer);
  return [...(records?.sales ?? []), ...(records?.expenses ?? [])].map((record) => record.id);
}

/** The record ids of an upload request body. */
export function uploadIds(body: string): string[] {
  const upload = JSON.parse(body) as { sales: { id: string }[]; expenses: { id: string }[] };
  return [...upload.sales.map((sale) => sale.id), ...upload.expenses.map((e) => e.id)];
}

/** The app's sync on a return to the foreground, as the phone sends it when the farmer comes back. */
export async function returnToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
