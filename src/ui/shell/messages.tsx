// The app-wide area of transient messages: one snackbar at the root, fed by a queue, so a message
// asked for by a page stays its full time after that page has closed. A message may offer one action
// (undoing the save it reports) for as long as it is shown.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { colors } from '../../../brand/colors';
import { WrappingText } from '../layout/wrapping_text';

/** How long each message stays on screen. */
export const messageDurationMs = 4000;

/** What a message offers to do while it is shown. */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Messenger {
  /** Queues a message; it shows for 4 s after every message queued before it. */
  show(text: string, action?: MessageAction): void;
}

interface QueuedMessage {
  readonly key: number;
  readonly text: string;
  readonly action?: MessageAction;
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
  /** The key of the last message whose action ran: a second tap while it leaves does nothing. */
  const actedOn = useRef(-1);

  const show = useCallback((text: string, action?: MessageAction) => {
    const key = nextKey.current++;
    setQueue((waiting) => [...waiting, { key, text, action }]);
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
          action={
            current.action && (
              <Button
                color="inherit"
                data-testid="message-action"
                onClick={() => {
                  // Once: the message goes at once, and its action with it.
                  if (actedOn.current === current.key) return;
                  actedOn.current = current.key;
                  setOpen(false);
                  current.action?.run();
                }}
                sx={{
                  color: colors.saveYellow,
                  fontWeight: 700,
                  textTransform: 'none',
                  fontSize: 'inherit',
                  minHeight: 48,
                }}
              >
                <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
                  {current.action.label}
                </WrappingText>
              </Button>
            )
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
