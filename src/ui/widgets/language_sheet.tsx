// The language sheet: the four languages, each in its own words, the active one ticked; it answers
// with the code chosen, or nothing when dismissed.
import CheckCircle from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { colors, rem } from '../../core/theme';
import { languageNames } from '../../l10n/languages';
import { WrappingText } from '../layout/wrapping_text';

export interface LanguageSheetProps {
  open: boolean;
  title: string;
  /** The sheet's name for accessibility services (the toolkit's word for a bottom sheet). */
  sheetLabel: string;
  /** The code ticked, as the state held it when the sheet opened. */
  current: string;
  onChoose: (code?: string) => void;
}

export function LanguageSheet({ open, title, sheetLabel, current, onChoose }: LanguageSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => onChoose()}
      disableSwipeToOpen
      slotProps={{
        paper: {
          'data-testid': 'lang-sheet',
          role: 'dialog',
          'aria-modal': true,
          'aria-label': sheetLabel,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            paddingLeft: 'env(safe-area-inset-left, 0px)',
            paddingRight: 'env(safe-area-inset-right, 0px)',
            paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
          },
        } as object,
      }}
    >
      {/* The drag handle: the sheet closes when dragged down by it (or anywhere on it). */}
      <Box
        aria-hidden
        sx={{ height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <Box
          sx={{
            width: 32,
            height: 4,
            borderRadius: 2,
            bgcolor: colors.secondaryText,
            opacity: 0.4,
          }}
        />
      </Box>
      <WrappingText
        component="h2"
        sx={{ fontSize: rem(20), fontWeight: 700, padding: '0 20px 8px' }}
      >
        {title}
      </WrappingText>
      {[...languageNames].map(([code, name]) => (
        <ButtonBase
          key={code}
          data-testid={`lang-${code}`}
          aria-current={code === current ? 'true' : undefined}
          onClick={() => onChoose(code)}
          sx={{
            minHeight: 60,
            width: '100%',
            justifyContent: 'space-between',
            gap: '12px',
            padding: '0 20px',
          }}
        >
          <WrappingText
            component="span"
            sx={{ flex: 1, minWidth: 0, fontSize: rem(19), fontWeight: 700, textAlign: 'start' }}
          >
            {name}
          </WrappingText>
          {code === current && (
            <CheckCircle sx={{ fontSize: 28, color: colors.saleGreen }} data-testid="lang-check" />
          )}
        </ButtonBase>
      ))}
    </SwipeableDrawer>
  );
}
