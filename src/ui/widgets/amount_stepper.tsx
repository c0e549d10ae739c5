// The one control with which every number is entered: the value in large type, a minus and a plus
// button that say the step they take ("− 5 000", "+ 5 000"), and a tap on the value to type the
// exact number.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { colors } from '../../../brand/colors';
import { OneLineText } from '../layout/one_line_text';
import { rem } from '../../core/theme';
import { useNavigator } from '../shell/navigator';
import { WrappingText } from '../layout/wrapping_text';
import { clampTypedNumber, showNumberDialog } from './number_dialog';

export interface AmountStepperProps {
  /** The title above the value, also the typing dialog's title. */
  label: string;
  /**
   * The value shown; the screen keeps it and passes it in again after each change. Absent while
   * there is nothing to set yet (a price before its crop is chosen): a dash, every control off.
   */
  value: number | undefined;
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
const noBreakSpace = '\u00A0';

/** The step as the buttons write it: digits in groups of three, joined by no-break spaces. */
export function groupedDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, noBreakSpace);
}

/**
 * The step rule: a button moves the value by exactly the step it shows, or is off when that step
 * would leave [min, max]. So a minus and a plus always undo each other (5 000, then 10 000, then
 * 5 000 again), and a press never lands on a bound the step did not reach.
 */
export function steppedDown(value: number, step: number, min: number): number | undefined {
  const next = value - step;
  return next >= min ? next : undefined;
}

export function steppedUp(value: number, step: number, max: number): number | undefined {
  const next = value + step;
  return next <= max ? next : undefined;
}

/** Nothing to show yet. */
const noValue = '\u2014';

/**
 * A value passed in is shown unchanged even outside [min, max]; the typing dialog only gives a
 * number within them.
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
  const down = value === undefined ? undefined : steppedDown(value, step, min);
  const up = value === undefined ? undefined : steppedUp(value, step, max);

  const type = async (shown: number): Promise<void> => {
    const typed = await showNumberDialog(navigator, { label, value: shown, min, max, format });
    if (typed !== undefined) onChanged(clampTypedNumber(typed, min, max));
  };

  const stepButton = {
    flex: '1 1 auto',
    minWidth: 56,
    minHeight: 56,
    paddingX: '10px',
    borderRadius: '12px',
    fontSize: rem(18),
    fontWeight: 700,
    lineHeight: 1.2,
    whiteSpace: 'nowrap',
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
        // The buttons go below the value, sharing its width, when it would have less than 7 rem
        // beside them.
        flexWrap: 'wrap',
        gap: '8px',
      }}
    >
      <ButtonBase
        onClick={value === undefined ? undefined : () => void type(value)}
        disabled={value === undefined}
        data-testid={testId === undefined ? undefined : `${testId}-value`}
        sx={{
          flex: `999 1 ${rem(112)}`,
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
        <OneLineText
          fontSize={26}
          fontWeight={700}
          color={value === undefined ? colors.secondaryText : colors.text}
        >
          {value === undefined ? noValue : format(value)}
        </OneLineText>
      </ButtonBase>
      {/* On a narrow screen or with large text, the plus goes below the minus. */}
      <Box sx={{ flex: '1 1 auto', display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
        <Button
          variant="outlined"
          aria-label={`${minusSign}${step}`}
          disabled={down === undefined}
          onClick={down === undefined ? undefined : () => onChanged(down)}
          data-testid={testId === undefined ? undefined : `${testId}-minus`}
          sx={{
            ...stepButton,
            color: accent,
            border: `2px solid ${accent}`,
            '&:hover': { border: `2px solid ${accent}` },
            '&.Mui-disabled': { border: `2px solid ${colors.warmGreyBorder}` },
          }}
        >
          {`${minusSign}${noBreakSpace}${groupedDigits(step)}`}
        </Button>
        <Button
          variant="contained"
          disableElevation
          aria-label={`+${step}`}
          disabled={up === undefined}
          onClick={up === undefined ? undefined : () => onChanged(up)}
          data-testid={testId === undefined ? undefined : `${testId}-plus`}
          sx={{
            ...stepButton,
            bgcolor: accent,
            color: 'primary.contrastText',
            '&:hover': { bgcolor: accent },
            '&.Mui-disabled': { bgcolor: 'action.disabledBackground', color: 'action.disabled' },
          }}
        >
          {`+${noBreakSpace}${groupedDigits(step)}`}
        </Button>
      </Box>
    </Box>
  );
}
