// Helpers for the console's server tests: staff accounts made as the command line makes them, a
// login over HTTP, and requests that carry the session's cookie, its anti-forgery token and the
// console's own origin, as the console's pages send them.
import type { StaffRole } from '../../contract/console_api';
import { send, type TestReply, type TestRequest, type TestServer } from '../testing';
import { StaffAccounts } from './staff_accounts';

export interface StaffLogin {
  readonly cookie: string;
  readonly csrfToken: string;
  /** The Set-Cookie header of the login. */
  readonly setCookie: string;
}

/** Adds the account; gives its password. */
export async function addStaff(t: TestServer, login: string, role: StaffRole): Promise<string> {
  const store = t.server.store;
  const added = await new StaffAccounts(store).add(login, role, null);
  if (added.outcome !== 'added') throw new Error(`Could not add ${login}: ${added.outcome}`);
  return added.password;
}

export function ownOrigin(t: TestServer): string {
  return new URL(t.server.url).origin;
}

export async function logIn(
  t: TestServer,
  login: string,
  password: string,
  from?: string,
): Promise<TestReply> {
  return send(t.server, 'coop/api/session', {
    body: { login, password },
    headers: { origin: ownOrigin(t) },
    from,
  });
}

/** Logs in and gives the session's cookie and token; throws unless the login succeeds. */
export async function session(t: TestServer, login: string, password: string): Promise<StaffLogin> {
  const reply = await logIn(t, login, password);
  const setCookie = [reply.headers['set-cookie'] ?? []].flat()[0];
  if (reply.status !== 200 || setCookie === undefined) {
    throw new Error(`Login of ${login} failed with ${reply.status}`);
  }
  return {
    cookie: setCookie.split(';', 1)[0],
    csrfToken: (reply.json as { csrfToken: string }).csrfToken,
    setCookie,
  };
}

/** An admin and a clerk, logged in. */
export async function adminAndClerk(
  t: TestServer,
): Promise<{ admin: StaffLogin; clerk: StaffLogin }> {
  const adminPassword = await addStaff(t, 'amina', 'admin');
  const clerkPassword = await addStaff(t, 'joseph', 'clerk');
  return {
    admin: await session(t, 'amina', adminPassword),
    clerk: await session(t, 'joseph', clerkPassword),
  };
}

/** A console request under /coop/api/ (path without it), as the console's pages send it. */
export function consoleSend(
  t: TestServer,
  as: StaffLogin | undefined,
  path: string,
  req: TestRequest = {},
): Promise<TestReply> {
  const method = req.method ?? (req.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string> = {};
  if (as !== undefined) headers.cookie = as.cookie;
  if (method !== 'GET') {
    headers.origin = ownOrigin(t);
    if (as !== undefined) headers['x-csrf-token'] = as.csrfToken;
  }
  return send(t.server, `coop/api/${path}`, {
    ...req,
    method,
    headers: { ...headers, ...req.headers },
  });
}
