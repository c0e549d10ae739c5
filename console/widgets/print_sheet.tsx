// What "Imprimer" prints: a sheet mounted beside the console, which the print style shows alone on
// paper and never on screen. The sheet asks the browser to print once it is on the page. Without a
// sheet, a page prints itself (the reports), with its own print styles.
import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import GlobalStyles from '@mui/material/GlobalStyles';

const sheetId = 'print-sheet';

export function PrintStyles() {
  return (
    <GlobalStyles
      styles={{
        '@media screen': { [`#${sheetId}`]: { display: 'none' } },
        '@media print': {
          [`body:has(> #${sheetId}) > *:not(#${sheetId})`]: { display: 'none !important' },
          [`#${sheetId}`]: { display: 'block' },
          '@page': { size: 'A4', margin: '12mm' },
          body: { backgroundColor: 'transparent' },
        },
      }}
    />
  );
}

/** Mounts the sheet and prints it; `onPrinted` is told once the print dialog has closed. */
export function PrintSheet({
  children,
  onPrinted,
}: {
  children: ReactNode;
  onPrinted: () => void;
}) {
  useEffect(() => {
    const done = () => onPrinted();
    window.addEventListener('afterprint', done, { once: true });
    // The sheet's QR codes and text are drawn by now: printing waits for the next frame.
    const frame = window.requestAnimationFrame(() => window.print());
    return () => {
      window.cancelAnimationFrame(frame);
      window.removeEventListener('afterprint', done);
    };
  }, [onPrinted]);
  return createPortal(
    <div id={sheetId} data-testid="print-sheet">
      {children}
    </div>,
    document.body,
  );
}
