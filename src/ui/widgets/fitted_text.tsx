// A text of the app as a box of its own: its words wrap whole, never broken inside, and a word wider
// than the box makes the text shrink just enough for it to fit (see `useFitWords`).
import type { ElementType, ReactElement } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useFitWords } from '../../core/fit_text';

export interface FittedTextProps {
  children: string;
  /** The element drawn: 'p' unless given; a 'span' is drawn as a block. */
  component?: ElementType;
  /** Its styles; a font size in rem (see `rem`), never inline. */
  sx?: SxProps<Theme>;
  testId?: string;
  id?: string;
}

export function FittedText({
  children,
  component = 'p',
  sx,
  testId,
  id,
}: FittedTextProps): ReactElement {
  const ref = useFitWords<HTMLElement>(children);
  return (
    <Typography
      ref={ref}
      component={component}
      id={id}
      data-testid={testId}
      sx={[
        { display: 'block', overflowWrap: 'normal', wordBreak: 'normal' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Typography>
  );
}
