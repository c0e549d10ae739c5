// The staff console as the end-to-end tests drive it: a desktop-sized browser context of its own on
// the cooperative's server, staff made with the command line, and the console's screens.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';

/**
 * Adds a staff account with `npm run coop -- staff add` on the database the environment names (the
 * cooperative's `databaseEnv`); gives the password it printed.
 */
export async function staffFromCommandLine(
  databaseEnv: Readonly<Record<string, string>>,
  login: string,
  role: 'admin' | 'clerk',
): Promise<string> {
  const args = ['--import', 'tsx', 'server/cli.ts', 'staff', 'add', login];
  if (role === 'admin') args.push('--admin');
  const { stdout } = await promisify(execFile)(process.execPath, args, {
    env: { ...process.env, ...databaseEnv },
  });
  const password = /^Password: (\S+)$/m.exec(stdout)?.[1];
  if (password === undefined) throw new Error(`No password printed: ${stdout}`);
  return password;
}

export interface ConsoleSize {
  readonly width: number;
  readonly height: number;
}

export const desktop: ConsoleSize = { width: 1280, height: 800 };
export const tablet: ConsoleSize = { width: 768, height: 1024 };

export async function consoleContext(
  browser: Browser,
  baseURL: string,
  size: ConsoleSize = desktop,
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: size,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    locale: 'fr-FR',
    reducedMotion: 'reduce',
    acceptDownloads: true,
  });
}

export class ConsolePage {
  constructor(readonly page: Page) {}

  get loginField(): Locator {
    return this.page.getByLabel('Identifiant');
  }
  get passwordField(): Locator {
    return this.page.getByLabel('Mot de passe');
  }
  get loginButton(): Locator {
    return this.page.getByRole('button', { name: 'Se connecter' });
  }
  get logoutButton(): Locator {
    return this.page.getByRole('button', { name: 'Se déconnecter' });
  }
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async open(path = '/coop/'): Promise<void> {
    await this.page.goto(path);
  }

  async logIn(login: string, password: string): Promise<void> {
    await this.loginField.fill(login);
    await this.passwordField.fill(password);
    await this.loginButton.click();
    await this.logoutButton.waitFor();
  }

  async section(name: string): Promise<void> {
    await this.page.getByRole('tab', { name }).click();
    await this.page.getByRole('heading', { level: 1, name }).waitFor();
  }

  /** Adds a farmer with "Nouvel agriculteur" and waits for the farmer's page. */
  async addFarmer(memberNumber: string, name: string, village: string): Promise<void> {
    await this.page.getByTestId('new-farmer').click();
    await this.page.getByTestId('farmer-member-number').fill(memberNumber);
    await this.page.getByTestId('farmer-name').fill(name);
    await this.page.getByTestId('farmer-village').fill(village);
    await this.page.getByTestId('farmer-submit').click();
    await this.page.getByTestId('farmer-title').filter({ hasText: name }).waitFor();
  }

  /**
   * "Donner un code" on a farmer's page, confirmed when it withdraws her earlier code; gives the
   * digits shown.
   */
  async giveCode(): Promise<string> {
    await this.page.getByTestId('give-code').click();
    return this.givenCode();
  }

  /**
   * « Nouveau téléphone » on a farmer's page, its code revoking her other phones at use unless
   * `revokesOthers` is false; gives the digits shown.
   */
  async giveNewPhoneCode(revokesOthers = true): Promise<string> {
    await this.page.getByTestId('new-phone').click();
    await this.page.getByTestId('revoke-others').locator('input').setChecked(revokesOthers);
    await this.page.getByTestId('confirm-give-code').click();
    // Its dialog asked its one confirmation already: the code follows, and the button that was just
    // clicked stays on screen until the reply comes (clicking it again would wait for ever).
    return this.codeShown();
  }

  private async codeShown(): Promise<string> {
    const given = this.page.getByTestId('given-code');
    await given.waitFor();
    return ((await given.textContent()) ?? '').replace(/\D/g, '');
  }

  private async givenCode(): Promise<string> {
    const given = this.page.getByTestId('given-code');
    const confirm = this.page.getByTestId('confirm-give-code');
    await given.or(confirm).first().waitFor();
    if (await confirm.isVisible()) await confirm.click();
    const digits = (await given.textContent()) ?? '';
    return digits.replace(/\D/g, '');
  }

  /** Chooses the crop of "Publier un prix" by its French name. */
  async choosePriceCrop(name: string): Promise<void> {
    await this.page.getByTestId('price-crop').locator('..').click();
    await this.page.getByRole('option', { name }).click();
  }

  /**
   * Types a day, as DD/MM/YYYY, into the day field of that identifier, section by section as the
   * keyboard does; gives what the field then holds.
   */
  async typeDay(testId: string, day: string): Promise<string> {
    const field = this.page.getByTestId(testId);
    await field.getByRole('spinbutton').first().click();
    await this.page.keyboard.type(day.replace(/\D/g, ''));
    await this.page.keyboard.press('Tab');
    return field.locator('input').inputValue();
  }

  /** The rows of a farmer's records, newest first; a cancelled one has data-state="cancelled". */
  get recordRows(): Locator {
    return this.page.getByTestId('record-row');
  }

  /**
   * « Annuler l’enregistrement » on a row of the farmer's records (an admin's), with the reason in
   * « Motif »; waits until the row shows it cancelled.
   */
  async cancelRecord(row: Locator, reason: string): Promise<void> {
    await row.getByTestId('cancel-record').click();
    await this.dialog.getByLabel('Motif').fill(reason);
    await this.dialog.getByTestId('confirm-cancel-record').click();
    await this.dialog.waitFor({ state: 'detached' });
    await row.and(this.page.locator('[data-state="cancelled"]')).waitFor();
  }

  /** Answers the open confirmation with its button. */
  async confirm(): Promise<void> {
    await this.page.getByTestId('confirm').click();
    await this.dialog.waitFor({ state: 'detached' });
  }

  /** Waits until no transition or animation runs, so that a scan or a picture sees the screen at rest. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => document.fonts.ready.then(() => undefined));
    await this.page.waitForFunction(() =>
      document.getAnimations().every((animation) => animation.playState !== 'running'),
    );
  }
}
