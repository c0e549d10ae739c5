// The large yellow action button at the foot of the entry and connect pages.
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import { colors } from '../../../brand/colors';
import { appFontStack } from '../../../brand/typeface';
import { rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

export interface SaveButtonProps {
  label: string;
  /** Absent while the button must not act: it is then disabled and drawn in the theme's colours. */
  onPressed?: () => void;
  testId: string;
}

const enabledLook = {
  bgcolor: colors.saveYellow,
  color: colors.text,
  // A touch screen keeps the hover state after a tap: the button stays yellow.
  '&:hover': { bgcolor: colors.saveYellow },
} as const;

export function SaveButton({ label, onPressed, testId }: SaveButtonProps): ReactElement {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      disabled={onPressed === undefined}
      onClick={onPressed}
      data-testid={testId}
      sx={{
        minHeight: '60px',
        borderRadius: '16px',
        border: 'none',
        fontFamily: appFontStack,
        fontSize: rem(20),
        fontWeight: 700,
        textTransform: 'none',
        ...(onPressed === undefined ? {} : enabledLook),
      }}
    >
      <WrappingText component="span" sx={{ font: 'inherit', color: 'inherit' }}>
        {label}
      </WrappingText>
    </Button>
  );
}
