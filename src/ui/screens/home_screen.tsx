// The root page: the greeting, the book's progress while it comes back from the cooperative, the
// season's profit, the six tiles to the app's activities, the upload state in plain words and,
// until the phone is enrolled, the way to connect it.
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import CreditCardOutlined from '@mui/icons-material/CreditCardOutlined';
import Link from '@mui/icons-material/Link';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ShoppingBasketOutlined from '@mui/icons-material/ShoppingBasketOutlined';
import StorefrontOutlined from '@mui/icons-material/StorefrontOutlined';
import ThunderstormOutlined from '@mui/icons-material/ThunderstormOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type RefObject,
} from 'react';
import { OneLineText } from '../layout/one_line_text';
import { formatFc } from '../../../contract/money';
import { colors, rem } from '../../core/theme';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { AppState } from '../../state/app_state';
import { useAppLocalizations, useAppState } from '../shell/app_scope';
import {
  connectPage,
  creditPage,
  expensePage,
  marketPage,
  preloadPages,
  salePage,
  summaryPage,
  weatherPage,
} from '../shell/lazy_pages';
import { rootPageKey, useMessageShownOn } from '../shell/messages';
import { takeSlipCode } from '../../slip_address';
import { useNavigator } from '../shell/navigator';
import { ratioFloor, twoColumns } from '../layout/ratio_floor';
import { paddingBelowBar } from '../layout/safe_area';
// Straight from their files: the widgets module would bring the entry pages' pieces along.
import { BigTile } from '../widgets/big_tile';
import { BookProgressPanel } from '../widgets/book_progress_panel';
import { WrappingText } from '../layout/wrapping_text';
import { LanguageMenu } from '../widgets/language_menu';

// The other pages come in chunks of their own (see lazy_pages).
const SaleScreen = salePage.Page;
const ExpenseScreen = expensePage.Page;
const SummaryScreen = summaryPage.Page;
const MarketScreen = marketPage.Page;
const ConnectScreen = connectPage.Page;
const CreditScreen = creditPage.Page;
const WeatherScreen = weatherPage.Page;

/** The greeting: the nameless one, or the language's opening words, the name and its closing mark. */
export function greetingFor(l10n: AppLocalizations, farmerName: string | undefined): string {
  return farmerName === undefined ? l10n.greetingNoName : l10n.greetingWithName(farmerName);
}

/** The upload panel's main line, its second line ('' for none), and whether records wait. */
export interface SyncStatus {
  readonly message: string;
  readonly detail: string;
  readonly pending: boolean;
}

type SyncFacts = Pick<AppState, 'syncService' | 'enrolled' | 'pendingCount'>;

export function syncStatusFor(state: SyncFacts, l10n: AppLocalizations): SyncStatus {
  const connected = state.syncService !== undefined && state.enrolled;
  if (!connected) return { message: l10n.statusKeptOnPhone, detail: '', pending: false };
  const count = state.pendingCount;
  const message =
    count === 0
      ? l10n.statusAllSent
      : count === 1
        ? l10n.statusOneWaiting
        : l10n.statusSeveralWaiting(count);
  return { message, detail: l10n.statusKeptOnPhone, pending: count > 0 };
}

/** The connect button shows while a sync service exists and the phone is not enrolled. */
export function showsConnectButton(state: Pick<AppState, 'syncService' | 'enrolled'>): boolean {
  return state.syncService !== undefined && !state.enrolled;
}

// The title bar and the tiles change only with the language: a new profit or upload state after a
// save or an upload redraws the card and the panel, not them.
const HomeTitleBar = memo(function HomeTitleBar({ l10n }: { l10n: AppLocalizations }) {
  return (
    <AppBar position="static" elevation={0}>
      {/* When the name and the language button do not fit side by side, the button goes below. */}
      <Toolbar
        disableGutters
        sx={{
          minHeight: { xs: 72 },
          flexWrap: 'wrap',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          paddingLeft: 'calc(16px + env(safe-area-inset-left, 0px))',
          paddingRight: 'calc(12px + env(safe-area-inset-right, 0px))',
          gap: '12px',
        }}
      >
        <Box sx={{ flex: '1 1 auto', minWidth: 0, paddingY: '8px' }}>
          <WrappingText
            component="h1"
            sx={{ fontSize: rem(24), fontWeight: 700, letterSpacing: '0.5px', lineHeight: 1.2 }}
          >
            {l10n.appName}
          </WrappingText>
          <WrappingText
            sx={{
              fontSize: rem(14),
              fontWeight: 400,
              color: colors.paleGreenText,
              lineHeight: 1.3,
            }}
          >
            {l10n.homeSubtitle}
          </WrappingText>
        </Box>
        <Box sx={{ marginLeft: 'auto', paddingY: '8px' }}>
          <LanguageMenu />
        </Box>
      </Toolbar>
    </AppBar>
  );
});

/** The way to connect the phone to the cooperative, shown until it is connected. */
function ConnectButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Button
      variant="outlined"
      fullWidth
      data-testid="connect"
      startIcon={<Link />}
      onClick={onTap}
      sx={{
        minHeight: 56,
        borderRadius: '14px',
        borderWidth: 2,
        borderColor: colors.saleGreen,
        color: colors.saleGreen,
        fontSize: rem(17),
        fontWeight: 700,
        '&:hover': { borderWidth: 2, borderColor: colors.saleGreen },
        // The chain grows with the words.
        '& .MuiButton-startIcon > svg': { fontSize: rem(22) },
      }}
    >
      <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
        {label}
      </WrappingText>
    </Button>
  );
}

/** The season's profit, the whole card one touch target to the summary. */
function ProfitCard({
  amountRef,
  ...props
}: {
  label: string;
  amount: string;
  linkLabel: string;
  onTap: () => void;
  amountRef: RefObject<HTMLDivElement | null>;
}) {
  return (
    <ButtonBase
      component="div"
      data-testid="profit-card"
      onClick={props.onTap}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        bgcolor: colors.saleGreen,
        borderRadius: '18px',
        overflow: 'hidden',
        padding: '18px',
      }}
    >
      <WrappingText sx={{ fontSize: rem(15), color: colors.paleGreenText }}>
        {props.label}
      </WrappingText>
      <Box sx={{ height: 4 }} />
      <Box ref={amountRef}>
        <OneLineText fontSize={34} fontWeight={700} color={colors.white} testId="profit-amount">
          {props.amount}
        </OneLineText>
      </Box>
      <Box sx={{ height: 4 }} />
      <WrappingText sx={{ fontSize: rem(16), fontWeight: 700, color: colors.saveYellow }}>
        {`${props.linkLabel}\u00A0\u2192`}
      </WrappingText>
    </ButtonBase>
  );
}

function SyncStatusPanel({ status }: { status: SyncStatus }) {
  const Icon = status.pending ? CloudUploadOutlined : CloudDoneOutlined;
  return (
    <Box
      data-testid="sync-status"
      data-pending={status.pending}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        padding: '14px',
        borderRadius: '14px',
        bgcolor: status.pending ? colors.noticeAmber : colors.white,
      }}
    >
      <Icon
        data-testid={status.pending ? 'sync-pending-icon' : 'sync-done-icon'}
        sx={{ color: status.pending ? colors.noticeText : colors.saleGreen }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <WrappingText testId="sync-message" sx={{ fontSize: rem(15), fontWeight: 700 }}>
          {status.message}
        </WrappingText>
        {status.detail !== '' && (
          <WrappingText
            testId="sync-detail"
            sx={{ fontSize: rem(14), color: colors.secondaryText, marginTop: '2px' }}
          >
            {status.detail}
          </WrappingText>
        )}
      </Box>
    </Box>
  );
}

interface HomeTileEntry {
  readonly testId: string;
  readonly label: (l10n: AppLocalizations) => string;
  readonly icon: SvgIconComponent;
  readonly accent: string;
  readonly tint: string;
  readonly screen: () => ReactNode;
  /** A placeholder of what comes later: marked "Bientôt", its page says no more than that. */
  readonly comingSoon?: true;
}

const tiles: readonly HomeTileEntry[] = [
  {
    testId: 'tile-sale',
    label: (l10n) => l10n.tileSell,
    icon: ShoppingBasketOutlined,
    accent: colors.saleGreen,
    tint: colors.saleTint,
    screen: () => <SaleScreen />,
  },
  {
    testId: 'tile-expense',
    label: (l10n) => l10n.tileExpense,
    // Banknotes paid out: a tray with an arrow would read as "send".
    icon: PaymentsOutlined,
    accent: colors.expenseBrown,
    tint: colors.expenseTint,
    screen: () => <ExpenseScreen />,
  },
  {
    testId: 'tile-summary',
    label: (l10n) => l10n.tileSummary,
    icon: BarChartRounded,
    accent: colors.saleGreen,
    tint: colors.saleTint,
    screen: () => <SummaryScreen />,
  },
  {
    testId: 'tile-market',
    label: (l10n) => l10n.tileMarket,
    icon: StorefrontOutlined,
    accent: colors.marketBlue,
    tint: colors.marketTint,
    screen: () => <MarketScreen />,
  },
  {
    testId: 'tile-credit',
    label: (l10n) => l10n.tileCredit,
    icon: CreditCardOutlined,
    accent: colors.creditOchre,
    tint: colors.creditTint,
    screen: () => <CreditScreen />,
    comingSoon: true,
  },
  {
    testId: 'tile-weather',
    label: (l10n) => l10n.weather,
    icon: ThunderstormOutlined,
    accent: colors.marketBlue,
    tint: colors.marketTint,
    screen: () => <WeatherScreen />,
    comingSoon: true,
  },
];

/** Runs `work` once the page is idle (or at the latest in 2 s); the returned function cancels it. */
function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` once the element is shown and the phone is idle: a start draws the home page hidden
 * before it may show it, and what that start still has to do comes first.
 */
function whenShownAndIdle(element: RefObject<HTMLElement | null>, work: () => void): () => void {
  let cancel = (): void => {};
  const attempt = (): void => {
    const shown = element.current?.checkVisibility?.({ visibilityProperty: true }) ?? true;
    if (shown) work();
    else cancel = whenIdle(attempt);
  };
  cancel = whenIdle(attempt);
  return () => cancel();
}

/** Two columns of tiles 12 apart (one below 6 rem each), at least 1.35 times as wide as high. */
const tileGrid = twoColumns(12, '6rem');
const tileCell = ratioFloor(1.35, '140px');

const TileGrid = memo(function TileGrid({
  l10n,
  open,
}: {
  l10n: AppLocalizations;
  open: (screen: ReactNode) => void;
}) {
  return (
    <Box sx={tileGrid}>
      {tiles.map((tile) => (
        // At least 1.35 times as wide as high, and higher when the label needs it.
        <Box key={tile.testId} sx={tileCell}>
          <BigTile
            icon={tile.icon}
            label={tile.label(l10n)}
            accent={tile.accent}
            tint={tile.tint}
            testId={tile.testId}
            comingSoon={tile.comingSoon ? l10n.comingSoonBadge : undefined}
            onTap={() => open(tile.screen())}
          />
        </Box>
      ))}
    </Box>
  );
});

export function HomeScreen() {
  const state = useAppState();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  // The page goes on top of the stack; nothing waits for it to close.
  const open = useCallback((screen: ReactNode): void => void navigator.push(screen), [navigator]);
  // The other pages' chunks load while the farmer reads this one.
  const pageRef = useRef<HTMLDivElement>(null);
  useEffect(() => whenShownAndIdle(pageRef, preloadPages), []);
  // A message at the foot of the page (after a save) makes the page's view shorter: the profit it
  // changed is brought back into view if it left it.
  const amountRef = useRef<HTMLDivElement>(null);
  const message = useMessageShownOn(rootPageKey);
  useLayoutEffect(() => {
    if (message !== undefined) amountRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [message]);

  // The app opened from a slip shows the connect page with its code, once the home knows that the
  // phone is not connected yet; a connected phone leaves the code.
  const homeLoaded = state.homeLoaded;
  const canConnect = showsConnectButton(state);
  useEffect(() => {
    if (!homeLoaded) return;
    const code = takeSlipCode();
    if (code !== undefined && canConnect) open(<ConnectScreen initialCode={code} />);
  }, [homeLoaded, canConnect, open]);

  // The title bar scrolls away with the page: on a small screen or with enlarged text it is tall,
  // and the tiles need the room.
  return (
    <Box
      ref={pageRef}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <HomeTitleBar l10n={l10n} />
      <Box component="main" sx={{ padding: paddingBelowBar('16px 16px 28px') }}>
        {/* What to do next comes first: on the first screen at any width and text size, whatever
            the length of the greeting. */}
        {showsConnectButton(state) && (
          <>
            <ConnectButton
              label={l10n.connectToCooperative}
              onTap={() => open(<ConnectScreen />)}
            />
            <Box sx={{ height: 16 }} />
          </>
        )}
        <WrappingText testId="greeting" sx={{ fontSize: rem(21), fontWeight: 700 }}>
          {greetingFor(l10n, state.farmerName)}
        </WrappingText>
        <Box sx={{ height: 16 }} />
        {/* Above the profit, which counts only what has come so far. */}
        {state.bookProgress !== undefined && (
          <>
            <BookProgressPanel progress={state.bookProgress} l10n={l10n} />
            <Box sx={{ height: 16 }} />
          </>
        )}
        <ProfitCard
          label={l10n.seasonProfit}
          amount={formatFc(state.profit)}
          linkLabel={l10n.seeSummary}
          onTap={() => open(<SummaryScreen />)}
          amountRef={amountRef}
        />
        <Box sx={{ height: 16 }} />
        <TileGrid l10n={l10n} open={open} />
        <Box sx={{ height: 16 }} />
        <SyncStatusPanel status={syncStatusFor(state, l10n)} />
      </Box>
    </Box>
  );
}
