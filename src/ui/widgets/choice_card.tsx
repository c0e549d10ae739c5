// One selectable card of a choice (crop, expense category). The screen owns `selected`.
import type { ReactElement, ReactNode } from 'react';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

export interface ChoiceCardProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** A CropIcon, shown before the label with a gap of 10. */
  leading?: ReactNode;
  /** Border colour while selected. */
  accent: string;
  /** Background colour while selected. */
  tint: string;
  testId: string;
}

export function ChoiceCard({
  label,
  selected,
  onTap,
  leading,
  accent,
  tint,
  testId,
}: ChoiceCardProps): ReactElement {
  return (
    <Card
      elevation={0}
      sx={{
        // Fills its cell, as high as the cell's shape or its own content needs.
        width: '100%',
        minHeight: '72px',
        boxSizing: 'border-box',
        display: 'flex',
        borderRadius: '14px',
        border: selected ? `3px solid ${accent}` : `2px solid ${colors.warmGreyBorder}`,
        bgcolor: selected ? tint : colors.white,
      }}
    >
      <CardActionArea
        onClick={onTap}
        aria-pressed={selected}
        data-testid={testId}
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          // The label goes below the picture when its widest word does not fit beside it.
          flexWrap: 'wrap',
          alignContent: 'center',
          gap: '10px',
          padding: '8px 12px',
          color: colors.text,
        }}
      >
        {leading}
        <WrappingText
          component="span"
          sx={{
            flexGrow: 1,
            width: 'min-content',
            minWidth: 0,
            fontWeight: 700,
            fontSize: rem(18),
            lineHeight: 1.25,
            textAlign: 'start',
          }}
        >
          {label}
        </WrappingText>
      </CardActionArea>
    </Card>
  );
}
