// One large tile of the home grid: a pictogram on a tinted square above a bold label.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import type { SvgIconComponent } from '@mui/icons-material';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';

export interface BigTileProps {
  icon: SvgIconComponent;
  label: string;
  onTap: () => void;
  /** Colour of the pictogram. */
  accent: string;
  /** Colour of the rounded square behind the pictogram. */
  tint: string;
  testId?: string;
}

export function BigTile({
  icon: Icon,
  label,
  onTap,
  accent,
  tint,
  testId,
}: BigTileProps): ReactElement {
  return (
    <Card
      elevation={0}
      sx={{
        // Fills its cell, as high as the cell's shape or its own content needs.
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        bgcolor: colors.white,
        border: `2px solid ${colors.warmGreyBorder}`,
        borderRadius: '16px',
      }}
    >
      <CardActionArea
        onClick={onTap}
        data-testid={testId}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          padding: '12px 0',
          alignItems: 'center',
          justifyContent: 'center',
          color: colors.text,
        }}
      >
        <Box
          sx={{
            width: '54px',
            height: '54px',
            flex: 'none',
            borderRadius: '14px',
            bgcolor: tint,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon sx={{ fontSize: '30px', color: accent }} />
        </Box>
        <WrappingText
          component="span"
          sx={{
            mt: '8px',
            mx: '8px',
            alignSelf: 'stretch',
            fontWeight: 700,
            fontSize: rem(18),
            lineHeight: 1.25,
            textAlign: 'center',
          }}
        >
          {label}
        </WrappingText>
      </CardActionArea>
    </Card>
  );
}
