// One selectable card of a choice (crop, expense category). The screen owns `selected`.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { colors } from '../../core/colors';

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
        width: '100%',
        height: '100%',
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
          gap: '10px',
          padding: '8px 12px',
          color: colors.text,
        }}
      >
        {leading}
        <Box
          component="span"
          sx={{
            flex: 1,
            minWidth: 0,
            fontWeight: 700,
            fontSize: '18px',
            lineHeight: 1.25,
            textAlign: 'start',
            overflowWrap: 'anywhere',
          }}
        >
          {label}
        </Box>
      </CardActionArea>
    </Card>
  );
}
