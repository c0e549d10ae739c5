// One large tile of the home grid: a pictogram on a tinted square above a bold label. A tile of
// what does not work yet is drawn as a placeholder: dashed, without its white face, and marked
// "Bientôt".
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import type { SvgIconComponent } from '@mui/icons-material';
import { colors } from '../../../brand/colors';
import { rem } from '../../core/theme';
import { WrappingText } from '../layout/wrapping_text';
import { ComingSoonMark } from './coming_soon_mark';

export interface BigTileProps {
  icon: SvgIconComponent;
  label: string;
  onTap: () => void;
  /** Colour of the pictogram. */
  accent: string;
  /** Colour of the rounded square behind the pictogram. */
  tint: string;
  /** The mark of a placeholder ("Bientôt"); absent on a tile that works. */
  comingSoon?: string;
  testId?: string;
}

export function BigTile({
  icon: Icon,
  label,
  onTap,
  accent,
  tint,
  comingSoon,
  testId,
}: BigTileProps): ReactElement {
  const placeholder = comingSoon !== undefined;
  return (
    <Card
      elevation={0}
      sx={{
        // Fills its cell, as high as the cell's shape or its own content needs.
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        bgcolor: placeholder ? 'transparent' : colors.white,
        border: `2px ${placeholder ? 'dashed' : 'solid'} ${colors.warmGreyBorder}`,
        borderRadius: '16px',
      }}
    >
      <CardActionArea
        onClick={onTap}
        data-testid={testId}
        data-coming-soon={placeholder ? '' : undefined}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          padding: '12px 0',
          alignItems: 'center',
          justifyContent: 'center',
          color: placeholder ? colors.secondaryText : colors.text,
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
            opacity: placeholder ? 0.6 : 1,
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
        {placeholder && (
          <Box sx={{ mt: '6px', mx: '8px', maxWidth: 'calc(100% - 16px)' }}>
            <ComingSoonMark
              text={comingSoon}
              testId={testId === undefined ? undefined : `${testId}-soon`}
            />
          </Box>
        )}
      </CardActionArea>
    </Card>
  );
}
