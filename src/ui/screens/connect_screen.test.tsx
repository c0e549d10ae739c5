// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../data/sqlite/memory';
import { SqliteRepository } from '../../data/sqlite_repository';
import { SyncService } from '../../data/sync_service';
import { AppState } from '../../state/app_state';
import { ConnectScreen } from './connect_screen';
import { renderPage } from '../shell/page_test_harness';

// A page left over from an earlier test would give `getByTestId` two matches, and it throws on
// more than one.
afterEach(cleanup);

/**
 * A loopback cooperative server whose enrolment replies wait until the test lets them go: 201 for the
 * code "246810246", 404 for any other. Every enrolment body is kept.
 */
class HeldCooperative {
  /**
   * Kept as parsed from the JSON, with no conversion, so that a test can tell a code sent as text
   * from one sent as a number.
   */
  readonly codes: unknown[] = [];
  private readonly _held: (() => void)[] = [];
  private _holding = false;
  private readonly _server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const reply = (): void => {
        // Any other path gets a bare 404 and leaves no trace in `codes`.
        if (!request.url?.endsWith('/enroll/')) {
          response.writeHead(404).end();
          return;
        }
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code: unknown };
        this.codes.push(body.code);
        const ok = body.code === '246810246';
        response.writeHead(ok ? 201 : 404, { 'content-type': 'application/json' });
        response.end(ok ? JSON.stringify({ token: 'tok-1', farmer: { name: 'Mama Asha' } }) : '{}');
      };
      // The whole reply is put off, the reading of the body included: a held code appears in
      // `codes` only after `release`.
      if (this._holding) this._held.push(reply);
      else reply();
    });
  });

  async listen(): Promise<URL> {
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    return new URL(`http://127.0.0.1:${port}/tovanga/api/`);
  }
  hold(): void {
    this._holding = true;
  }
  async release(): Promise<void> {
    // A click resolves before its request has reached the server, so this waits until at least one
    // reply is held. With nothing held it fails when `waitFor` times out, rather than releasing
    // nothing.
    await waitFor(() => expect(this._held.length).toBeGreaterThan(0));
    // Turned off before the replies go out, so that a request which follows one of them is
    // answered at once instead of being held with nobody to release it.
    this._holding = false;
    for (const reply of this._held.splice(0)) reply();
  }
  close(): Promise<void> {
    // `close` calls back only when every connection has ended. One kept alive, or still waiting
    // for a held reply, would keep the clean-up waiting, so they are cut first.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

const servers: HeldCooperative[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test's
  // clean-up does not close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Opens the page over a fresh in-memory database. Without `server` the state gets no sync service
 * at all, which is how the tests reach the no-network outcome.
 */
async function openConnect(options: { server?: boolean } = {}) {
  const repository = await SqliteRepository.open(await openMemoryDatabase());
  let cooperative: HeldCooperative | undefined;
  let syncService: SyncService | undefined;
  if (options.server) {
    cooperative = new HeldCooperative();
    servers.push(cooperative);
    syncService = new SyncService(repository, await cooperative.listen());
  }
  const state = new AppState(repository, syncService, { osVersionText: async () => '14' });
  await state.load();
  const rendered = renderPage(state, <ConnectScreen />);
  const field = screen.getByTestId('enroll-code') as HTMLInputElement;
  const submit = screen.getByTestId('enroll-submit') as HTMLButtonElement;
  // A function, since the box comes and goes: each call looks again, and gives undefined while no
  // error is shown.
  const errorBox = () => screen.queryByTestId('enroll-error')?.textContent;
  return { ...rendered, state, cooperative, field, submit, errorBox };
}

const invalidText = 'Code incorrect ou expiré. Demandez un nouveau code à votre coopérative.';

describe('ConnectScreen code field', () => {
  it('takes the focus at once and asks for the numeric keyboard', async () => {
    const { field } = await openConnect();
    expect(document.activeElement).toBe(field);
    expect(field.inputMode).toBe('numeric');
    expect(field.getAttribute('pattern')).toBe('[0-9]*');
  });

  // The button needs exactly nine digits: "a1 b-2" leaves "12", so it stays off, and a tenth digit
  // is dropped, so nine remain and it stays on.
  it.each([
    ['six digits', '123456', '123456', false],
    ['eight digits', '12345678', '12345678', false],
    ['nine digits', '123456789', '123456789', true],
    ['a tenth digit', '1234567890', '123456789', true],
    ['letters, a space and a minus', 'a1 b-2', '12', false],
    ['nine digits, one deleted', '123456789{Backspace}', '12345678', false],
  ])('%s (%j): the field holds %j, button enabled: %s', async (_name, keys, shown, enabled) => {
    const { field, submit, user } = await openConnect();
    await user.type(field, keys);
    expect(field.value).toBe(shown);
    expect(screen.getByText(`${shown.length}/9`)).toBeTruthy();
    expect(submit.disabled).toBe(!enabled);
  });

  it('a paste keeps its digits alone, in their order, up to nine', async () => {
    const { field, submit, user } = await openConnect();
    await user.click(field);
    // The digits alone are 123456789012, twelve of them, of which the first nine are kept. The cut
    // comes after the filtering: the first nine characters as pasted hold only six digits.
    await user.paste('12ab34 cd-5678 90 12');
    expect(field.value).toBe('123456789');
    expect(submit.disabled).toBe(false);
  });
});

describe('ConnectScreen outcomes', () => {
  it('without a sync service the press gives the no-network message', async () => {
    const { field, submit, user, errorBox } = await openConnect();
    await user.type(field, '123456789');
    await user.click(submit);
    await waitFor(() =>
      expect(errorBox()).toBe('Pas de réseau. Réessayez quand le réseau revient.'),
    );
    // The busy state ends with the message and the nine digits are still there, so the farmer can
    // press again without retyping.
    expect(submit.disabled).toBe(false);
  });

  it('a refused code shows its message, keeps the digits, and the box goes with the next change', async () => {
    const { field, submit, user, errorBox, cooperative } = await openConnect({ server: true });
    await user.type(field, '000000000');
    await user.click(submit);
    await waitFor(() => expect(errorBox()).toBe(invalidText));
    // Sent as the text of nine zero digits, not as a number.
    expect(cooperative?.codes).toEqual(['000000000']);
    expect(field.value).toBe('000000000');
    // A tenth digit is not taken, so nothing changes and the message stays.
    await user.type(field, '7');
    expect(field.value).toBe('000000000');
    expect(errorBox()).toBe(invalidText);
    // Eight digits are left. The change clears the message, and the button goes off because the
    // code is now too short.
    await user.type(field, '{Backspace}');
    expect(errorBox()).toBeUndefined();
    expect(submit.disabled).toBe(true);
  });

  it('stays disabled until the answer, then tells it in the language of the press', async () => {
    const { field, submit, user, errorBox, cooperative, state } = await openConnect({
      server: true,
    });
    // Held before the press: otherwise the answer could arrive before the checks on the disabled
    // button.
    cooperative?.hold();
    await user.type(field, '111111111');
    await user.click(submit);
    expect(submit.disabled).toBe(true);
    // Deletes a digit and types it back, so the code is nine digits long again. Only the pending
    // request can now be what keeps the button off.
    await user.type(field, '{Backspace}1');
    expect(submit.disabled).toBe(true);
    await state.setLanguage('sw');
    // The page's own texts follow the new language at once.
    expect(screen.getByText('Unganisha')).toBeTruthy();
    await cooperative?.release();
    // Still the French text, though the page is in Swahili by now: `connect` took its texts at the
    // press, before the language changed.
    await waitFor(() => expect(errorBox()).toBe(invalidText));
    expect(submit.disabled).toBe(false);
  });

  it('on success tells it over the home page and closes', async () => {
    const { field, submit, user, state, page } = await openConnect({ server: true });
    await user.type(field, '246810246');
    await user.click(submit);
    // The message is shown just before the page is closed, in the same run of `connect`, so once
    // it is found the page's state can be checked without a further wait.
    await screen.findByText('Téléphone connecté. Vos enregistrements seront envoyés.');
    expect(page.isShown).toBe(false);
    expect(state.enrolled).toBe(true);
    expect(state.farmerName).toBe('Mama Asha');
  });

  it('after the page is left, the answer shows nothing but the enrolment takes effect', async () => {
    const { field, submit, user, state, page, cooperative } = await openConnect({ server: true });
    cooperative?.hold();
    await user.type(field, '246810246');
    await user.click(submit);
    // Leaves while the reply is held, so `connect` resumes with the page no longer shown and
    // returns before it reaches the message.
    page.close();
    await waitFor(() => expect(page.isShown).toBe(false));
    await cooperative?.release();
    // This wait has to come before the check below: until the answer has been handled, a missing
    // message would prove nothing.
    await waitFor(() => expect(state.enrolled).toBe(true));
    expect(
      screen.queryByText('Téléphone connecté. Vos enregistrements seront envoyés.'),
    ).toBeNull();
  });
});
