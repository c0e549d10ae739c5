// A pale amber panel with a short notice; not a touch target.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../core/colors';

export function NoticeBox({ text }: { text: string }): ReactElement {
  return (
    <Box
      sx={{
        bgcolor: colors.noticeAmber,
        color: colors.noticeText,
        borderRadius: '10px',
        padding: '10px 12px',
        fontSize: '14px',
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Box>
  );
}
