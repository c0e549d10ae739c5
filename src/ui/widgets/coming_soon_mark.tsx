// The mark on what does not work yet ("Bientôt"): a small amber pill beside its words.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

/**
 * Draws a fully rounded pill around whatever text it is given. The pill is never wider than its
 * parent, so a longer translation wraps and makes it taller. The optional test id lands on the
 * text element, not on the pill around it.
 */
export function ComingSoonMark({ text, testId }: { text: string; testId?: string }): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        display: 'block',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '2px 10px',
        borderRadius: '999px',
        bgcolor: colors.noticeAmber,
      }}
    >
      <WrappingText
        component="span"
        testId={testId}
        sx={{
          fontSize: rem(14),
          fontWeight: 700,
          lineHeight: 1.3,
          color: colors.noticeText,
          textAlign: 'center',
        }}
      >
        {text}
      </WrappingText>
    </Box>
  );
}
