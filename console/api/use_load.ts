// Loading what a screen shows: the value once it came (the last one stays while the next loads), the
// error if it failed, and a way to load it again after a change. `key` names what is asked for: a new
// key loads anew, and an answer to an older key is dropped.
import { useCallback, useEffect, useEffectEvent, useState } from 'react';

export interface Loaded<T> {
  readonly value: T | undefined;
  readonly error: unknown;
  readonly loading: boolean;
  reload(): void;
}

export function useLoad<T>(key: string, load: () => Promise<T>): Loaded<T> {
  const [round, setRound] = useState(0);
  const [state, setState] = useState<{ ask: string; value?: T; error?: unknown }>({ ask: '' });
  const ask = `${round}:${key}`;
  const run = useEffectEvent(load);
  useEffect(() => {
    let current = true;
    run().then(
      (value) => {
        if (current) setState({ ask, value });
      },
      (error: unknown) => {
        if (current) setState((previous) => ({ ask, value: previous.value, error }));
      },
    );
    return () => {
      current = false;
    };
  }, [ask]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return {
    value: state.value,
    error: state.ask === ask ? state.error : undefined,
    loading: state.ask !== ask,
    reload,
  };
}
