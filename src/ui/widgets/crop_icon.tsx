// A crop's picture in a cream circle, drawn by the app as an inline vector figure (no image files).
import { memo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { colors } from '../../../brand/colors';
import type { Crop } from '../../data/models';

// Figures on a 24 by 24 design square, origin top left, y downward; outlines only.
const figures: Readonly<Record<Crop, () => ReactElement>> = {
  // A cob between two husk leaves.
  maize: () => (
    <path d="M12 3 c3 3 3 11 0 16 c-3 -5 -3 -13 0 -16 Z M12 21 c-3 -2 -6 -5 -7 -9 M12 21 c3 -2 6 -5 7 -9" />
  ),
  // Two touching circles.
  peanut: () => (
    <>
      <circle cx="12" cy="7.5" r="4.5" />
      <circle cx="12" cy="16.5" r="4.5" />
    </>
  ),
  // Two beans leaning apart; a positive angle turns clockwise on screen.
  bean: () => (
    <>
      <ellipse rx="4" ry="6.5" transform="translate(9 12) rotate(-20)" />
      <ellipse rx="3.5" ry="5.5" transform="translate(16 12) rotate(20)" />
    </>
  ),
  // A pointed root from lower left to upper right, two short strokes at its upper end.
  cassava: () => (
    <path d="M4 20 c2 -7 8 -13 15 -15 c-2 7 -8 13 -15 15 Z M19 5 l2 -2 M17 3.5 l1 1.5" />
  ),
};

/** Draws a crop's figure, and tells when a place that showed one crop must be drawn again. */
export const cropPainter = {
  paint(crop: Crop): ReactElement {
    return figures[crop]();
  },
  shouldRepaint(previous: Crop, next: Crop): boolean {
    return previous !== next;
  },
};

export interface CropIconProps {
  crop: Crop;
  /** Diameter of the circle in pixels; the figure keeps a margin of a fifth of it. */
  size: number;
}

function CropIconView({ crop, size }: CropIconProps): ReactElement {
  return (
    <Box
      component="span"
      aria-hidden="true"
      data-crop={crop}
      sx={{
        display: 'inline-block',
        flex: 'none',
        boxSizing: 'border-box',
        width: `${size}px`,
        height: `${size}px`,
        padding: `${size / 5}px`,
        borderRadius: '50%',
        bgcolor: colors.creditTint,
      }}
    >
      <svg
        viewBox="0 0 24 24"
        preserveAspectRatio="xMinYMin meet"
        width="100%"
        height="100%"
        focusable="false"
        fill="none"
        stroke={colors.creditOchre}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        style={{ display: 'block' }}
      >
        {cropPainter.paint(crop)}
      </svg>
    </Box>
  );
}

/** Redrawn only for another crop or another size; a rebuild with the same values reuses the drawing. */
export const CropIcon = memo(
  CropIconView,
  (previous, next) =>
    previous.size === next.size && !cropPainter.shouldRepaint(previous.crop, next.crop),
);
