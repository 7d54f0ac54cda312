// A scrolling list of rows of one fixed height that builds a row only while it is in view (with
// a few rows to spare) and drops it once it is far out of view. Rows are separated by a divider.
// The list renders again only when the range of rows in view changes, not at every scroll step,
// so rows that stay in view are not built again.
import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";

export interface RowRange {
  first: number;
  /** One past the last row. */
  end: number;
}

const DIVIDER = 1;

/** The rows to build for a scroll offset and a viewport height, `overscan` rows beyond each edge. */
export function rowsInView(scrollTop: number, viewport: number, rowHeight: number, count: number, overscan: number): RowRange {
  if (count <= 0) return { first: 0, end: 0 };
  const pitch = rowHeight + DIVIDER;
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / pitch) - overscan);
  const end = Math.min(count, Math.floor((top + Math.max(0, viewport)) / pitch) + 1 + overscan);
  return { first, end };
}

export function LazyList(props: {
  count: number;
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  divider: ReactNode;
  overscan?: number;
}): ReactElement {
  const { count, rowHeight, renderRow, divider, overscan = 2 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowRange>({ first: 0, end: 0 });
  // Compared outside React: setting an equal state may still render the list once more.
  const shown = useRef(range);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const update = () => {
      const next = rowsInView(element.scrollTop, element.clientHeight, rowHeight, count, overscan);
      if (shown.current.first === next.first && shown.current.end === next.end) return;
      shown.current = next;
      setRange(next);
    };
    update();
    element.addEventListener("scroll", update, { passive: true });
    const resize = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(update);
    resize?.observe(element);
    return () => {
      element.removeEventListener("scroll", update);
      resize?.disconnect();
    };
  }, [count, rowHeight, overscan]);

  const pitch = rowHeight + DIVIDER;
  const rows: ReactElement[] = [];
  for (let index = range.first; index < Math.min(range.end, count); index++) {
    rows.push(
      <div
        key={index}
        role="listitem"
        data-index={index}
        style={{ position: "absolute", left: 0, width: "100%", top: index === 0 ? 0 : index * pitch - DIVIDER }}
      >
        {index > 0 && divider}
        {renderRow(index)}
      </div>,
    );
  }
  const total = count === 0 ? 0 : count * pitch - DIVIDER;
  return (
    <div ref={scroller} role="list" style={{ height: "100%", overflowY: "auto", contain: "strict" }}>
      <div style={{ position: "relative", width: "100%", height: total }}>{rows}</div>
    </div>
  );
}
