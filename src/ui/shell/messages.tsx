// The app-wide area of transient messages: one snackbar at the root, fed by a queue, so a message
// asked for by a page stays its full time after that page has closed.
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { WrappingText } from '../layout/wrapping_text';

/** How long each message stays on screen. */
export const messageDurationMs = 4000;

export interface Messenger {
  /** Queues a message; it shows for 4 s after every message queued before it. */
  show(text: string): void;
}

interface QueuedMessage {
  readonly key: number;
  readonly text: string;
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger needs a MessageHost above it');
  return messenger;
}

export function MessageHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);

  const show = useCallback((text: string) => {
    const key = nextKey.current++;
    setQueue((waiting) => [...waiting, { key, text }]);
  }, []);
  const messenger = useMemo<Messenger>(() => ({ show }), [show]);

  const current = queue[0];
  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current !== undefined && (
        <Snackbar
          key={current.key}
          open={open}
          message={
            <WrappingText component="span" sx={{ font: 'inherit' }}>
              {current.text}
            </WrappingText>
          }
          autoHideDuration={messageDurationMs}
          disableWindowBlurListener
          onClose={(_event, reason) => {
            // A tap elsewhere on the screen must not cut a message short.
            if (reason !== 'clickaway') setOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueue((waiting) => waiting.slice(1));
                setOpen(true);
              },
            },
          }}
        />
      )}
    </MessengerContext.Provider>
  );
}
