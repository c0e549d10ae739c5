// A text of the app as a box of its own: its words wrap whole, never broken inside, and a word wider
// than the box makes the text shrink just enough for it to fit (see `useFitWords`). For a text that
// must stay on one line, see `OneLineText`.
import type { ElementType, ReactElement, ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { useFitWords } from './fit_text';
import { wordWithMark } from './line_breaks';

export interface WrappingTextProps {
  children: string;
  /** The element drawn: 'p' unless given; a 'span' is drawn as a block. */
  component?: ElementType;
  /** Its styles; a font size in rem (see `rem`), never inline. */
  sx?: SxProps<Theme>;
  testId?: string;
  id?: string;
}

/**
 * The text with each word and its closing mark kept on one line, the characters unchanged: the space
 * before the mark stays the text's own, and only the drawing keeps the two together.
 */
export function keepMarksWithWords(text: string): ReactNode {
  const parts = text.split(wordWithMark);
  if (parts.length === 1) return text;
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

export function WrappingText({
  children,
  component = 'p',
  sx,
  testId,
  id,
}: WrappingTextProps): ReactElement {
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
      {keepMarksWithWords(children)}
    </Typography>
  );
}
