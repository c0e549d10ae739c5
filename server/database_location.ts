// Where the cooperative's data lives: a SQLite file (the default, nothing to install), or a
// PostgreSQL database named by TOVANGA_DATABASE_URL, which several server processes can share.
// A database address holds a password, so it is never printed whole: only `describeLocation`'s form.
import { resolve } from 'node:path';

export type DatabaseLocation =
  | { readonly engine: 'sqlite'; readonly path: string }
  | { readonly engine: 'postgres'; readonly url: string };

export const defaultDbPath = './data/cooperative.db';

/** TOVANGA_DATABASE_URL (postgres:// or postgresql://) when set, else the file of TOVANGA_DB_PATH. */
export function readDatabaseLocation(env: NodeJS.ProcessEnv): DatabaseLocation {
  const url = env.TOVANGA_DATABASE_URL?.trim() ?? '';
  if (url === '') {
    const path = env.TOVANGA_DB_PATH?.trim() ?? '';
    return { engine: 'sqlite', path: resolve(path === '' ? defaultDbPath : path) };
  }
  // The refusal names the form wanted and never repeats the value, which may hold a password.
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || !['postgres:', 'postgresql:'].includes(parsed.protocol)) {
    throw new Error(
      'TOVANGA_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database.',
    );
  }
  return { engine: 'postgres', url };
}

/** The location as it may be printed: the file's path, or the address without its password. */
export function describeLocation(location: DatabaseLocation): string {
  if (location.engine === 'sqlite') return location.path;
  const url = new URL(location.url);
  url.password = '';
  // Query parameters may carry a password too (password=…); only the database's name is kept.
  url.search = '';
  return `PostgreSQL ${url.href}`;
}

/** The environment a child process (the command line) needs to reach the same database. */
export function locationEnv(location: DatabaseLocation): Record<string, string> {
  return location.engine === 'sqlite'
    ? { TOVANGA_DB_PATH: location.path, TOVANGA_DATABASE_URL: '' }
    : { TOVANGA_DATABASE_URL: location.url };
}
