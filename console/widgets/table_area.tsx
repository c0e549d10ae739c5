// A table's frame that scrolls sideways on a narrow screen; it takes the keyboard's focus, so that
// the columns out of view can be reached without a mouse.
import type { ReactNode } from 'react';
import TableContainer from '@mui/material/TableContainer';

export function TableArea({ label, children }: { label: string; children: ReactNode }) {
  return (
    <TableContainer tabIndex={0} role="region" aria-label={label}>
      {children}
    </TableContainer>
  );
}
