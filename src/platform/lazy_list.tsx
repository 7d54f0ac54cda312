// A scrolling list that builds a row only while it is in view (with a few rows to spare) and
// drops it once it is far out of view. Rows are separated by a divider and take the height
// their content needs: they lie in the normal flow between two spacers that stand for the rows
// not built, whose heights are the ones measured when they were last built (an estimate for a
// row never built). The list renders again only when the range of rows to build changes, not at
// every scroll step or change of a row's height, so rows that stay built are not built again.
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";

export interface RowRange {
  first: number;
  /** One past the last row. */
  end: number;
}

const DIVIDER = 1;
const EMPTY: RowRange = { first: 0, end: 0 };

/**
 * The rows that meet the view, `overscan` rows beyond each edge. `heightOf(i)` is the height
 * row i takes, its divider included.
 */
export function rowsInView(scrollTop: number, viewport: number, heightOf: (index: number) => number, count: number, overscan: number): RowRange {
  if (count <= 0) return EMPTY;
  const top = Math.max(0, scrollTop);
  const bottom = top + Math.max(0, viewport);
  let index = 0;
  let offset = 0;
  // The first row whose bottom lies below the view's top edge.
  while (index < count - 1 && offset + heightOf(index) <= top) offset += heightOf(index++);
  const firstSeen = index;
  // The first row that begins at or below the view's bottom edge, or the end.
  while (index < count && offset < bottom) offset += heightOf(index++);
  return { first: Math.max(0, firstSeen - overscan), end: Math.min(count, Math.max(index, firstSeen + 1) + overscan) };
}

/**
 * The range to build next: at least the rows needed now, and of the rows built before, those
 * still within `keep`, so that a row is dropped only once it is far out of view. A row that
 * grows once its content arrives then does not drop rows below it that were just built.
 */
export function nextRange(built: RowRange, needed: RowRange, keep: RowRange): RowRange {
  if (built.end <= built.first || built.end <= keep.first || built.first >= keep.end) return needed;
  return {
    first: Math.max(keep.first, Math.min(built.first, needed.first)),
    end: Math.min(keep.end, Math.max(built.end, needed.end)),
  };
}

/** The summed heights of rows `from` up to (not including) `to`. */
function spanOf(heightOf: (index: number) => number, from: number, to: number): number {
  let sum = 0;
  for (let index = from; index < to; index++) sum += heightOf(index);
  return sum;
}

export function LazyList(props: {
  count: number;
  /** The height a row is taken to have until it has been built and measured. */
  estimatedRowHeight: number;
  renderRow: (index: number) => ReactNode;
  divider: ReactNode;
  overscan?: number;
}): ReactElement {
  const { count, estimatedRowHeight, renderRow, divider, overscan = 2 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowRange>(EMPTY);
  // Compared outside React: setting an equal state may still render the list once more.
  const shown = useRef(range);
  // Measured heights by row, divider included; kept when a row is dropped, for its spacer.
  const heights = useRef(new Map<number, number>());
  const heightOf = useCallback(
    (index: number) => heights.current.get(index) ?? estimatedRowHeight + (index > 0 ? DIVIDER : 0),
    [estimatedRowHeight],
  );

  const update = useRef(() => {});
  update.current = () => {
    const element = scroller.current;
    if (element === null) return;
    const { scrollTop, clientHeight } = element;
    const needed = rowsInView(scrollTop, clientHeight, heightOf, count, overscan);
    const keep = rowsInView(scrollTop, clientHeight, heightOf, count, 3 * overscan);
    const next = nextRange(shown.current, needed, keep);
    if (shown.current.first === next.first && shown.current.end === next.end) return;
    shown.current = next;
    setRange(next);
  };

  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? undefined
      : new ResizeObserver((changes) => {
          for (const change of changes) {
            const target = change.target as HTMLElement;
            const index = target.dataset.index;
            if (index === undefined) continue;
            const height = change.borderBoxSize?.[0]?.blockSize ?? target.getBoundingClientRect().height;
            heights.current.set(Number(index), height);
          }
          update.current();
        }),
  );
  useLayoutEffect(() => () => observer?.disconnect(), [observer]);

  const observeRow = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || observer === undefined) return;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onScroll = () => update.current();
    onScroll();
    element.addEventListener("scroll", onScroll, { passive: true });
    observer?.observe(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      observer?.unobserve(element);
    };
  }, [count, estimatedRowHeight, overscan, observer]);

  const first = Math.min(range.first, count);
  const end = Math.min(range.end, count);
  const rows: ReactElement[] = [];
  for (let index = first; index < end; index++) {
    rows.push(
      <div key={index} role="listitem" data-index={index} ref={observeRow}>
        {index > 0 && divider}
        {renderRow(index)}
      </div>,
    );
  }
  return (
    <div ref={scroller} role="list" style={{ height: "100%", overflowY: "auto", contain: "strict" }}>
      <div style={{ height: spanOf(heightOf, 0, first) }} />
      {rows}
      <div style={{ height: spanOf(heightOf, end, count) }} />
    </div>
  );
}
