// A list that grows with the records, drawn a screenful at a time. Inside a page that carries rows
// (`ScreenPage` with `rows`) its rows join the page's own virtualized scroll view after everything the page
// shows above them, so the heading, search field and buttons scroll away with the list as one page. Rows and
// the footer are drawn by the page, not where this element stands: they see the contexts above the page only.
// Outside such a page (a screen drawn on its own) it draws every row in place, as a plain column.
import { createContext, Fragment, useCallback, useContext, useLayoutEffect, useRef } from 'react';
import type { ReactElement } from 'react';

export interface VirtualListProps<T> {
  /** The rows in the order shown. */
  data: readonly T[];
  /** A key that stays with its record across reloads and searches (its id, never its index). */
  keyOf: (item: T) => string;
  /** Draws one row; draw it with a memoized component whose props stay the same while its record does. */
  renderRow: (item: T) => ReactElement | null;
  /** The height of every row when all rows are the same height: offsets are then known without measuring. */
  rowHeight?: number;
  /** Drawn after the last row. */
  footer?: ReactElement | null;
}

/** What a page needs to draw a list's rows in its own scroll view. */
export interface PageRows {
  data: readonly unknown[];
  keyOf: (item: unknown) => string;
  renderRow: (item: unknown) => ReactElement | null;
  rowHeight?: number;
  footer?: ReactElement | null;
}

/** Hands a list's rows to the page around it (null when the list leaves). */
export type PageRowsSink = (rows: PageRows | null) => void;

export const PageRowsContext = createContext<PageRowsSink | null>(null);

export function VirtualList<T>(props: VirtualListProps<T>) {
  const sink = useContext(PageRowsContext);
  if (sink === null) return <InPlaceRows {...props} />;
  return <PageRowsLink sink={sink} {...props} />;
}

function PageRowsLink<T>({
  sink,
  data,
  keyOf,
  renderRow,
  rowHeight,
  footer,
}: VirtualListProps<T> & { sink: PageRowsSink }) {
  // Handed over before the browser paints, so the first picture already has the rows.
  useLayoutEffect(() => {
    sink({
      data,
      keyOf: keyOf as (item: unknown) => string,
      renderRow: renderRow as (item: unknown) => ReactElement | null,
      rowHeight,
      footer,
    });
  }, [sink, data, keyOf, renderRow, rowHeight, footer]);
  useLayoutEffect(() => () => sink(null), [sink]);
  return null;
}

function InPlaceRows<T>({ data, keyOf, renderRow, footer }: VirtualListProps<T>) {
  return (
    <>
      {data.map((item) => (
        <Fragment key={keyOf(item)}>{renderRow(item)}</Fragment>
      ))}
      {footer ?? null}
    </>
  );
}

/**
 * A function whose identity never changes and that always runs the latest `fn`: lets memoized rows take
 * handlers that read the screen's current state without redrawing when that state changes.
 */
export function useStableHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
