// One line of text that shrinks (never grows) to fit the width of its box, like an amount that must
// never wrap or be cut.
import { useLayoutEffect, useRef, useState } from 'react';

export interface FitTextProps {
  children: string;
  /** The size the text has whenever it fits. */
  fontSize: number;
  fontWeight?: number;
  color?: string;
  testId?: string;
}

/** The largest size not above `fontSize` at which text of `naturalWidth` (at `fontSize`) fits. */
export function fittedFontSize(fontSize: number, naturalWidth: number, boxWidth: number): number {
  if (boxWidth <= 0 || naturalWidth <= boxWidth) return fontSize;
  // A hair under the exact ratio: glyph widths do not scale perfectly linearly with the size.
  return Math.max(1, (fontSize * boxWidth) / naturalWidth - 0.05);
}

export function FitText({ children, fontSize, fontWeight, color, testId }: FitTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const text = textRef.current;
    if (box === null || text === null) return;
    let live = true;
    const fit = (): void => {
      if (!live) return;
      // Measure at the full size so that a box that grew lets the text grow back.
      const shown = text.style.fontSize;
      text.style.fontSize = `${fontSize}px`;
      const fitted = fittedFontSize(fontSize, text.scrollWidth, box.clientWidth);
      text.style.fontSize = shown;
      setSize(fitted);
    };
    fit();
    // The face may arrive after the first measure and change the text's width.
    void document.fonts?.ready.then(fit);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    observer?.observe(box);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [children, fontSize, fontWeight]);

  return (
    <div ref={boxRef} style={{ width: '100%', overflow: 'hidden' }}>
      <span
        ref={textRef}
        data-testid={testId}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          fontSize: `${size}px`,
          fontWeight,
          color,
          lineHeight: 1.2,
        }}
      >
        {children}
      </span>
    </div>
  );
}
