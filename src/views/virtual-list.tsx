// A scrolling list of rows of one height that draws only the rows on screen, so a list of thousands costs what a screenful costs.
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

/** Rows drawn beyond each edge of the screen, so a quick scroll shows no gap before the next draw. */
const OVERSCAN_ROWS = 4;

interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** Row height until the first row is measured. */
  estimatedRowHeight: number;
  /** Empty space after the last row. */
  endSpace?: number;
  /** Attributes of the scrolling element. */
  data?: Record<`data-${string}`, string>;
}

/** The rows from `first` up to (not including) `last` that a window of `height` at `top` shows, with the overscan. */
function visibleRows(count: number, rowHeight: number, top: number, height: number): { first: number; last: number } {
  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN_ROWS);
  const last = Math.min(count, Math.ceil((top + height) / rowHeight) + OVERSCAN_ROWS);
  return { first, last: Math.max(first, last) };
}

export function VirtualList<T>({ items, itemKey, renderItem, estimatedRowHeight, endSpace = 0, data }: VirtualListProps<T>): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const [rowHeight, setRowHeight] = useState(estimatedRowHeight);
  const [view, setView] = useState({ top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = scroller.current!;
    const measure = () => setView({ top: element.scrollTop, height: element.clientHeight });
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    return () => resized.disconnect();
  }, []);

  // Every row has the height of the first one drawn: the rows' texts are one line each, cut with an ellipsis.
  const observed = useRef<ResizeObserver | undefined>(undefined);
  const measureRow = useCallback((row: HTMLDivElement | null) => {
    observed.current?.disconnect();
    observed.current = undefined;
    if (!row) return;
    const observer = new ResizeObserver(() => {
      if (row.offsetHeight > 0) setRowHeight(row.offsetHeight);
    });
    observer.observe(row);
    observed.current = observer;
  }, []);

  const { first, last } = visibleRows(items.length, rowHeight, view.top, view.height || estimatedRowHeight * 10);
  return (
    <div
      ref={scroller}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      onScroll={(e) => setView({ top: e.currentTarget.scrollTop, height: e.currentTarget.clientHeight })}
      {...data}
    >
      <div style={{ height: items.length * rowHeight + endSpace, position: 'relative' }}>
        <div style={{ position: 'absolute', top: first * rowHeight, left: 0, right: 0 }}>
          {items.slice(first, last).map((item, i) => (
            <div key={itemKey(item)} ref={i === 0 ? measureRow : undefined}>
              {renderItem(item)}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
