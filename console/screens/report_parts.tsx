// The pieces every part of a report is made of: a chart the eye reads, hidden from screen readers,
// beside or above the table of its numbers, which screen readers and the printed page read.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { TableArea } from '../widgets/table_area';

export interface Column {
  readonly label: string;
  readonly numeric?: boolean;
}

/** A table of figures: the first column names the row, numbers are aligned on the right. */
export function FigureTable({
  label,
  columns,
  rows,
  rowTestId,
}: {
  label: string;
  columns: readonly Column[];
  rows: readonly (readonly ReactNode[])[];
  rowTestId: string;
}) {
  return (
    <TableArea label={label}>
      <Table
        size="small"
        sx={{ width: 'auto', '& td, & th': { whiteSpace: 'nowrap', px: { xs: 1, md: 2 } } }}
      >
        <TableHead>
          <TableRow>
            {columns.map((column) => (
              <TableCell key={column.label} align={column.numeric ? 'right' : 'left'}>
                {column.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((cells, i) => (
            <TableRow key={i} data-testid={rowTestId}>
              {cells.map((cell, j) => (
                <TableCell
                  key={columns[j].label}
                  align={columns[j].numeric ? 'right' : 'left'}
                  component={j === 0 ? 'th' : 'td'}
                  scope={j === 0 ? 'row' : undefined}
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableArea>
  );
}

/**
 * A chart's frame: hidden from screen readers, which read the table of its numbers instead (the
 * charts take no keyboard focus either).
 */
export function ChartFrame({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      aria-hidden="true"
      data-testid={testId}
      className="report-chart"
      sx={{ width: 'fit-content', maxWidth: '100%', overflow: 'hidden' }}
    >
      {children}
    </Box>
  );
}

/** A chart and its table side by side where the page is wide, the table under it otherwise. */
export function ChartAndTable({
  chart,
  table,
  tableBelow,
}: {
  chart: ReactNode;
  table: ReactNode;
  /** A table too wide to stand beside its chart. */
  tableBelow?: boolean;
}) {
  return (
    <Box
      className="report-chart-and-table"
      sx={{
        display: 'grid',
        gap: 3,
        alignItems: 'start',
        gridTemplateColumns: tableBelow
          ? 'minmax(0, 1fr)'
          : { xs: 'minmax(0, 1fr)', lg: 'auto minmax(0, 1fr)' },
      }}
    >
      {chart}
      {table}
    </Box>
  );
}
