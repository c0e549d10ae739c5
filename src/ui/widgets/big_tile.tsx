// One large tile of the home grid: a pictogram on a tinted square above a bold label.
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import type { SvgIconComponent } from '@mui/icons-material';
import { colors } from '../../core/colors';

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
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        bgcolor: colors.white,
        border: `2px solid ${colors.warmGreyBorder}`,
        borderRadius: '16px',
      }}
    >
      <CardActionArea
        onClick={onTap}
        data-testid={testId}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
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
        <Box
          component="span"
          sx={{
            mt: '8px',
            mx: '8px',
            fontWeight: 700,
            fontSize: '18px',
            lineHeight: 1.25,
            textAlign: 'center',
            overflowWrap: 'anywhere',
            // At most two lines; the rest is cut off and the tile keeps its size.
            display: '-webkit-box',
            WebkitBoxOrient: 'vertical',
            WebkitLineClamp: 2,
            lineClamp: 2,
            overflow: 'hidden',
          }}
        >
          {label}
        </Box>
      </CardActionArea>
    </Card>
  );
}
