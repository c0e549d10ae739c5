// A pale amber panel with a short notice; not a touch target.
import type { ReactElement } from 'react';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

export function NoticeBox({ text }: { text: string }): ReactElement {
  return (
    <WrappingText
      sx={{
        bgcolor: colors.noticeAmber,
        color: colors.noticeText,
        borderRadius: '10px',
        padding: '10px 12px',
        fontSize: rem(14),
        lineHeight: 1.4,
      }}
    >
      {text}
    </WrappingText>
  );
}
