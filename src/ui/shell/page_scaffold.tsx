// The frame of every inner page: the dark green title bar with its back arrow, then a body that
// scrolls on its own under the bar and keeps clear of the display's cut-outs.
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import { rem } from '../../core/theme';
import { useToolkitTexts } from './app_scope';
import { usePage } from './navigator';
import { paddingBelowBar } from '../layout/safe_area';
import { WrappingText } from '../layout/wrapping_text';

export { paddingBelowBar };

/** The body's padding on top of the safe-area insets: 16 left, top and right, 28 at the bottom. */
export const defaultBodyPadding = '16px 16px 28px';

export interface PageScaffoldProps {
  title: string;
  children: ReactNode;
  /** CSS padding of the scrolling body; '16px 16px 28px' unless given. */
  bodyPadding?: string;
}

export function PageScaffold({
  title,
  children,
  bodyPadding = defaultBodyPadding,
}: PageScaffoldProps) {
  const page = usePage();
  const texts = useToolkitTexts();
  return (
    <>
      <AppBar position="static" elevation={0}>
        <Toolbar
          disableGutters
          sx={{
            minHeight: { xs: 56 },
            paddingLeft: 'calc(4px + env(safe-area-inset-left, 0px))',
            paddingRight: 'calc(16px + env(safe-area-inset-right, 0px))',
            paddingTop: 'env(safe-area-inset-top, 0px)',
            gap: 'min(20px, 5.5vw)',
          }}
        >
          <Tooltip title={texts.back}>
            <IconButton
              color="inherit"
              aria-label={texts.back}
              onClick={() => page.close()}
              data-testid="back"
              sx={{ width: 48, height: 48 }}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
          {/* A long title wraps onto more lines, and the bar grows with it. */}
          <WrappingText
            component="h1"
            testId="page-title"
            sx={{
              flex: 1,
              minWidth: 0,
              paddingY: '8px',
              fontSize: rem(20),
              fontWeight: 700,
              lineHeight: 1.25,
              color: 'inherit',
            }}
          >
            {title}
          </WrappingText>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          padding: paddingBelowBar(bodyPadding),
        }}
      >
        {children}
      </Box>
    </>
  );
}
