// The messages that confirm what was done ("Vente enregistrée"): one at a time, on the page it
// belongs to. A message asked for by a page that then closes (a save) shows on the page below it,
// at the foot of that page and in its layout, so it covers nothing; it shows for `messageShowMs` and
// goes sooner when she leaves that page (another page on top, or this one closed). A message may
// carry an action, a button beside its words, offered while the message shows.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import { styled } from '@mui/material/styles';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { colors, rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

/**
 * The message's action. A plain button with its style made once, here: the message shows after
 * every save, and a styled control made anew there would add its styles to the page at that moment,
 * restyling the whole page on the save's path.
 */
const ActionButton = styled('button')({
  marginLeft: 'auto',
  minHeight: 48,
  minWidth: 64,
  padding: '6px 8px',
  border: 'none',
  borderRadius: '8px',
  background: 'transparent',
  color: colors.saveYellow,
  font: 'inherit',
  fontSize: rem(17),
  fontWeight: 700,
  cursor: 'pointer',
  '&:focus-visible': { outline: `2px solid ${colors.saveYellow}`, outlineOffset: '2px' },
});

/** A button on a message: its words and what it does (the message goes once it has run). */
export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface Messenger {
  /** Shows a message in place of any other, on the page on top once the current change is drawn. */
  show(text: string, action?: MessageAction): void;
}

/** How long a message shows once its page shows it. */
export const messageShowMs = 4000;

/** The key by which the root page holds a message (every other page by its stack entry's id). */
export const rootPageKey = 0;

interface ShownMessage {
  readonly key: number;
  readonly text: string;
  readonly action: MessageAction | undefined;
  /** The page that shows it, once one has taken it. */
  readonly page: number | undefined;
}

interface MessageArea {
  readonly current: ShownMessage | undefined;
  /** The page on top takes a message nobody shows yet. */
  take(key: number, page: number): void;
  /** The message the page shows goes, once the page is no longer the one on top. */
  leave(page: number): void;
  dismiss(key: number): void;
}

// Two contexts: those who only show messages are not drawn again at every message.
const MessengerContext = createContext<Messenger | null>(null);
const MessageAreaContext = createContext<MessageArea | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger needs a MessageHost above it');
  return messenger;
}

/** The key of the message the page shows now, if any (a page may bring into view what it confirms). */
export function useMessageShownOn(page: number): number | undefined {
  const current = useContext(MessageAreaContext)?.current;
  return current?.page === page ? current.key : undefined;
}

export function MessageHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<ShownMessage | undefined>(undefined);
  const nextKey = useRef(1);

  const show = useCallback((text: string, action?: MessageAction) => {
    const key = nextKey.current++;
    setCurrent({ key, text, action, page: undefined });
  }, []);
  const take = useCallback((key: number, page: number) => {
    setCurrent((shown) =>
      shown !== undefined && shown.key === key && shown.page === undefined
        ? { ...shown, page }
        : shown,
    );
  }, []);
  const leave = useCallback((page: number) => {
    setCurrent((shown) => (shown?.page === page ? undefined : shown));
  }, []);
  const dismiss = useCallback((key: number) => {
    setCurrent((shown) => (shown?.key === key ? undefined : shown));
  }, []);

  const messenger = useMemo<Messenger>(() => ({ show }), [show]);
  const area = useMemo<MessageArea>(
    () => ({ current, take, leave, dismiss }),
    [current, take, leave, dismiss],
  );
  return (
    <MessengerContext.Provider value={messenger}>
      <MessageAreaContext.Provider value={area}>{children}</MessageAreaContext.Provider>
    </MessengerContext.Provider>
  );
}

/**
 * The foot of one page, where its message shows. `onTop`: the page is the one the farmer sees (no
 * page over it, not closing).
 */
export function MessageSlot({ page, onTop }: { page: number; onTop: boolean }) {
  const area = useContext(MessageAreaContext);
  const current = area?.current;
  const waiting = current !== undefined && current.page === undefined ? current.key : undefined;
  // Taken before it is painted, so it never shows on a page that is leaving.
  useLayoutEffect(() => {
    if (onTop && waiting !== undefined) area?.take(waiting, page);
  }, [area, onTop, waiting, page]);
  useEffect(() => {
    if (!onTop) area?.leave(page);
  }, [area, onTop, page]);
  if (area === null || current === undefined || current.page !== page) return null;
  return <MessageBar message={current} dismiss={area.dismiss} />;
}

function MessageBar({
  message,
  dismiss,
}: {
  message: ShownMessage;
  dismiss: (key: number) => void;
}) {
  const { action, key } = message;
  useEffect(() => {
    const timer = setTimeout(() => dismiss(key), messageShowMs);
    return () => clearTimeout(timer);
  }, [dismiss, key]);
  return (
    <Box
      role="alert"
      data-testid="message"
      sx={{
        flex: 'none',
        // Apart from the page above it on every side: it never touches what it does not cover.
        margin: '8px 8px calc(8px + env(safe-area-inset-bottom, 0px))',
        marginLeft: 'calc(8px + env(safe-area-inset-left, 0px))',
        marginRight: 'calc(8px + env(safe-area-inset-right, 0px))',
        padding: '10px 12px 10px 14px',
        borderRadius: '10px',
        bgcolor: colors.text,
        color: colors.white,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '10px',
        rowGap: '4px',
      }}
    >
      <Box
        sx={{ flex: '1 1 auto', minWidth: 0, display: 'flex', alignItems: 'center', gap: '10px' }}
      >
        <CheckCircle
          aria-hidden
          sx={{ flex: 'none', fontSize: rem(26), color: colors.paleGreenText }}
        />
        <WrappingText
          component="span"
          testId="message-text"
          sx={{ flex: 1, minWidth: 0, fontSize: rem(17), fontWeight: 700, lineHeight: 1.3 }}
        >
          {message.text}
        </WrappingText>
      </Box>
      {action !== undefined && (
        <ActionButton
          type="button"
          onClick={() => {
            dismiss(message.key);
            action.run();
          }}
          data-testid="message-action"
        >
          <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
            {action.label}
          </WrappingText>
        </ActionButton>
      )}
    </Box>
  );
}
