// The one control with which every number is entered: the value in large type, a minus and a plus
// button that move it by a step within bounds, and a tap on the value to type the exact number.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { colors } from '../../../brand/colors';
import { OneLineText } from '../layout/one_line_text';
import { rem } from '../../core/theme';
import { useNavigator } from '../shell/navigator';
import { WrappingText } from '../layout/wrapping_text';
import { clampTypedNumber, showNumberDialog } from './number_dialog';

export interface AmountStepperProps {
  /** The title above the value, also the typing dialog's title. */
  label: string;
  /** The value shown; the screen keeps it and passes it in again after each change. */
  value: number;
  format: (n: number) => string;
  onChanged: (n: number) => void;
  step: number;
  min: number;
  max: number;
  /** The colour of the two buttons. */
  accent: string;
  /** Identifier of the panel; its parts take it with "-value", "-minus" and "-plus". */
  testId?: string;
}

const minusSign = '\u2212';

/**
 * The value passed in is shown unchanged even outside [min, max]; the buttons never step past a
 * bound and a typed number is always clamped.
 */
export function AmountStepper({
  label,
  value,
  format,
  onChanged,
  step,
  min,
  max,
  accent,
  testId,
}: AmountStepperProps): ReactElement {
  const navigator = useNavigator();

  const type = async (): Promise<void> => {
    const typed = await showNumberDialog(navigator, label, value);
    if (typed !== undefined) onChanged(clampTypedNumber(typed, min, max));
  };

  const squareButton = {
    minWidth: 56,
    minHeight: 56,
    width: 56,
    height: 56,
    padding: 0,
    borderRadius: '12px',
    flexShrink: 0,
    '& .MuiSvgIcon-root': { fontSize: 30 },
  } as const;

  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: colors.white,
        borderRadius: '14px',
        padding: '12px 12px 12px 14px',
        display: 'flex',
        alignItems: 'center',
        // The buttons go below the value when it would have less than 7 rem beside them.
        flexWrap: 'wrap',
        gap: '8px',
      }}
    >
      <ButtonBase
        onClick={() => void type()}
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        sx={{
          flex: `1 1 ${rem(112)}`,
          minWidth: 0,
          minHeight: 56,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          justifyContent: 'center',
          textAlign: 'left',
          borderRadius: '8px',
        }}
      >
        <WrappingText
          component="span"
          sx={{ alignSelf: 'stretch', fontSize: rem(15), color: colors.secondaryText }}
        >
          {label}
        </WrappingText>
        <Box sx={{ height: 2 }} />
        <OneLineText fontSize={26} fontWeight={700} color={colors.text}>
          {format(value)}
        </OneLineText>
      </ButtonBase>
      <Box sx={{ display: 'flex', gap: '10px', marginLeft: 'auto' }}>
        <Button
          variant="outlined"
          aria-label={`${minusSign}${step}`}
          disabled={!(value > min)}
          onClick={() => onChanged(Math.max(value - step, min))}
          data-testid={testId === undefined ? undefined : `${testId}-minus`}
          sx={{
            ...squareButton,
            color: accent,
            border: `2px solid ${accent}`,
            '&:hover': { border: `2px solid ${accent}` },
            '&.Mui-disabled': { border: `2px solid ${accent}`, color: 'action.disabled' },
          }}
        >
          <Remove />
        </Button>
        <Button
          variant="contained"
          disableElevation
          aria-label={`+${step}`}
          disabled={!(value < max)}
          onClick={() => onChanged(Math.min(value + step, max))}
          data-testid={testId === undefined ? undefined : `${testId}-plus`}
          sx={{
            ...squareButton,
            bgcolor: accent,
            color: 'primary.contrastText',
            '&:hover': { bgcolor: accent },
            '&.Mui-disabled': { bgcolor: 'action.disabledBackground', color: 'action.disabled' },
          }}
        >
          <Add />
        </Button>
      </Box>
    </Box>
  );
}
