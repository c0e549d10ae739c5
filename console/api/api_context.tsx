// Hands the one API client and the session to every screen.
import { createContext, useContext } from 'react';
import type { SessionInfo } from '../../contract/console_api';
import type { ZoneTime } from '../../contract/time_zone';
import type { ConsoleApi } from './client';

export interface ConsoleScope {
  readonly api: ConsoleApi;
  readonly session: SessionInfo;
  /** The cooperative's clock, in which every day and time is shown. */
  readonly time: ZoneTime;
}

export const ConsoleScopeContext = createContext<ConsoleScope | null>(null);

export function useConsole(): ConsoleScope {
  const scope = useContext(ConsoleScopeContext);
  if (scope === null) throw new Error('useConsole outside the console');
  return scope;
}
