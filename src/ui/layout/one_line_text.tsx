// An amount, or any text that must stay on one line: it shrinks as a whole (never grows) to fit the
// width of its box.
import { useLayoutEffect, useRef } from 'react';
import { rem } from '../../core/theme';
import { fittedFontSize, keepFitted } from './fit_text';

export interface OneLineTextProps {
  children: string;
  /** The size the text has whenever it fits, in px at the browser's default text size (16). */
  fontSize: number;
  fontWeight?: number;
  color?: string;
  testId?: string;
}

/**
 * One line of text that shrinks (never grows) to fit the width of its box. Its full size is the
 * box's, so that a measure only ever sets (or clears) a smaller size on the text.
 */
export function OneLineText({ children, fontSize, fontWeight, color, testId }: OneLineTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (box === null || text === null) return;
    // Measured at the full size, so that a box that grew lets the text grow back.
    return keepFitted(box, {
      target: text,
      measure() {
        const natural = Number.parseFloat(getComputedStyle(text).fontSize);
        const fitted = fittedFontSize(natural, text.scrollWidth, box.clientWidth);
        return fitted < natural ? fitted : undefined;
      },
    });
  }, [children, fontSize, fontWeight]);

  return (
    <div
      ref={boxRef}
      data-fit-text=""
      style={{ width: '100%', overflowX: 'clip', fontSize: rem(fontSize), lineHeight: 1.2 }}
    >
      <span
        ref={textRef}
        data-testid={testId}
        style={{ display: 'inline-block', whiteSpace: 'nowrap', fontWeight, color }}
      >
        {children}
      </span>
    </div>
  );
}
