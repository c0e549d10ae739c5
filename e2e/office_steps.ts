// The cooperative's office beside a farmer's phone in the end-to-end tests of her book.
import type { Browser } from '@playwright/test';
import type { Cooperative } from './fixtures';
import { consoleContext, ConsolePage, staffFromCommandLine } from './pages/console';

/**
 * The cooperative's office: an admin made with the command line logs in to the console, adds the
 * farmer and gives her a code; the farmer's page stays open.
 */
export async function openOffice(browser: Browser, cooperative: Cooperative) {
  const password = await staffFromCommandLine(cooperative.databaseEnv, 'amina', 'admin');
  const context = await consoleContext(browser, cooperative.url);
  const staff = new ConsolePage(await context.newPage());
  await staff.open();
  await staff.logIn('amina', password);
  await staff.addFarmer('M-0042', 'Mama Asha', 'Kenge');
  const code = await staff.giveCode();
  await staff.page.getByRole('button', { name: 'Fermer' }).click();
  /** The farmer's page afresh: her records, newest first, and the totals (received, spent, profit). */
  const reload = async () => {
    await staff.page.reload();
    await staff.page.getByTestId('farmer-title').waitFor();
  };
  /** The farmer's page afresh after the session ran out: logged in again. */
  const logInAgain = async () => {
    await staff.page.reload();
    await staff.logIn('amina', password);
    await staff.page.getByTestId('farmer-title').waitFor();
  };
  return { staff, code, reload, logInAgain, close: () => context.close() };
}
