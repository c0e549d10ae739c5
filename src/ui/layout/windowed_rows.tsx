// A long column of rows inside a page's scrolling body, of which only the rows near the visible part
// are drawn: the others are stood in for by empty space of their height (measured once drawn,
// estimated before), so the order, the scroll length and every row reached by scrolling are those of
// the whole list. A short list is drawn whole, exactly as a plain column.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Up to this many rows the list is drawn whole. */
export const drawnWholeUpTo = 60;

/** How far beyond the visible part rows are drawn, above and below, in CSS pixels. */
const overscanPx = 800;

/** Rows [start, end) of a column. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** The top of every row and the column's full height, from the rows' heights in order. */
export function rowTops(heights: readonly number[]): { tops: Float64Array; total: number } {
  const tops = new Float64Array(heights.length);
  let total = 0;
  for (let i = 0; i < heights.length; i++) {
    tops[i] = total;
    total += heights[i];
  }
  return { tops, total };
}

/**
 * The rows that meet the band [from, to) of the column (its own coordinates, 0 at its top): from
 * the first row whose bottom is below `from` to the last row whose top is above `to`.
 */
export function rowsMeeting(tops: Float64Array, total: number, from: number, to: number): RowRange {
  const count = tops.length;
  if (count === 0 || to <= 0 || from >= total || to <= from) return { start: 0, end: 0 };
  // The first row whose top is at or below `to`, by bisection: rows [0, end) start above `to`.
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle] < to) low = middle + 1;
    else high = middle;
  }
  const end = low;
  // The last row whose top is at or above `from` less one: the row that holds `from`.
  low = 0;
  high = end;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle] <= from) low = middle + 1;
    else high = middle;
  }
  return { start: Math.max(0, low - 1), end };
}

export interface WindowedRowsProps {
  count: number;
  /** A stable key per row (the record's identifier): a row keeps its measured height by it. */
  keyOf: (index: number) => string;
  renderRow: (index: number) => ReactNode;
  /** The height of a row, gap below included, before it has been drawn and measured. */
  estimatedHeight: number;
}

export function WindowedRows(props: WindowedRowsProps) {
  if (props.count <= drawnWholeUpTo) {
    const rows: ReactNode[] = [];
    for (let i = 0; i < props.count; i++) rows.push(props.renderRow(i));
    return <>{rows}</>;
  }
  return <Window {...props} />;
}

/** The nearest box around `element` that scrolls vertically: the page's body. */
function scrollingBox(element: HTMLElement): HTMLElement | null {
  for (let box = element.parentElement; box !== null; box = box.parentElement) {
    const overflow = getComputedStyle(box).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return box;
  }
  return null;
}

interface ColumnLayout {
  readonly heights: readonly number[];
  readonly tops: Float64Array;
  readonly total: number;
}

/** The rows' heights as measured once drawn (by row key), and the column laid out from them. */
class RowHeights {
  private readonly _measured = new Map<string, number>();
  private _laidOut: ColumnLayout = { heights: [], tops: new Float64Array(0), total: 0 };

  constructor(private readonly _estimate: number) {}

  layOut(count: number, keyOf: (index: number) => string): ColumnLayout {
    const heights = new Array<number>(count);
    for (let i = 0; i < count; i++) heights[i] = this._measured.get(keyOf(i)) ?? this._estimate;
    this._laidOut = { heights, ...rowTops(heights) };
    return this._laidOut;
  }

  /** The layout of the last draw. */
  get last(): ColumnLayout {
    return this._laidOut;
  }

  /** Keeps a drawn row's height; true when it differs from what the layout assumed. */
  note(key: string, height: number): boolean {
    const before = this._measured.get(key) ?? this._estimate;
    this._measured.set(key, height);
    return Math.abs(before - height) > 0.5;
  }
}

/** The rows of the column that are in view of the scrolling body, or near it. */
function rangeInView(column: HTMLElement, body: HTMLElement, layout: ColumnLayout): RowRange {
  const top = column.getBoundingClientRect().top - body.getBoundingClientRect().top;
  const visible = body.clientHeight || viewportHeight();
  return rowsMeeting(layout.tops, layout.total, -top - overscanPx, -top + visible + overscanPx);
}

function Window({ count, keyOf, renderRow, estimatedHeight }: WindowedRowsProps) {
  const column = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights(estimatedHeight));
  // Until the body has been looked at, the column is taken to start at the top of a window-high
  // body (as the first list of a page does); the first look puts the right rows in place.
  const [range, setRange] = useState<RowRange>(() => ({
    start: 0,
    end: Math.min(count, Math.ceil((viewportHeight() + overscanPx) / estimatedHeight)),
  }));
  const [, remeasured] = useState(0);
  const [rowObserver, setRowObserver] = useState<ResizeObserver | undefined>(undefined);
  const layout = heights.layOut(count, keyOf);

  // Follows the body's scrolling and size, and the drawn rows' heights: after each layout and at
  // most once a frame, the rows in view are drawn and the space of the others is set.
  useLayoutEffect(() => {
    const own = column.current;
    const body = own === null ? null : scrollingBox(own);
    if (own === null || body === null) return;
    let frame = 0;
    const follow = (): void => {
      const next = rangeInView(own, body, heights.last);
      setRange((current) =>
        current.start === next.start && current.end === next.end ? current : next,
      );
    };
    const schedule = (): void => {
      if (frame === 0) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          follow();
        });
      }
    };
    body.addEventListener('scroll', schedule, { passive: true });
    // Without size observers (a test's document without layout) the estimates stand.
    if (typeof ResizeObserver === 'undefined') {
      return () => body.removeEventListener('scroll', schedule);
    }
    const bodySize = new ResizeObserver(follow);
    bodySize.observe(body);
    const rowSizes = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset['rowKey'];
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
        if (key !== undefined && height > 0 && heights.note(key, height)) changed = true;
      }
      if (changed) remeasured((n) => n + 1);
      follow();
    });
    setRowObserver(rowSizes);
    return () => {
      body.removeEventListener('scroll', schedule);
      bodySize.disconnect();
      rowSizes.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [heights]);

  const observeRow = useCallback(
    (row: HTMLDivElement | null) => {
      if (row === null || rowObserver === undefined) return;
      rowObserver.observe(row);
      return () => rowObserver.unobserve(row);
    },
    [rowObserver],
  );

  const start = Math.min(range.start, count);
  const end = Math.max(start, Math.min(range.end, count));
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const key = keyOf(i);
    drawn.push(
      // flow-root keeps the row's own bottom margin inside, so the measured height includes it.
      <div key={key} ref={observeRow} data-row-key={key} style={{ display: 'flow-root' }}>
        {renderRow(i)}
      </div>,
    );
  }
  const above = start < count ? layout.tops[start] : layout.total;
  const drawnEnd = end > start ? layout.tops[end - 1] + layout.heights[end - 1] : above;
  return (
    <div ref={column} style={{ paddingTop: above, paddingBottom: layout.total - drawnEnd }}>
      {drawn}
    </div>
  );
}

function viewportHeight(): number {
  return typeof window === 'undefined' ? 1000 : window.innerHeight || 1000;
}
