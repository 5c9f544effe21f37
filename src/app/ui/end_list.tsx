import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { ListViewport } from "./list_viewport.ts";
import type { ListWindowOptions, RowRange } from "./list_window.ts";

export interface EndListProps {
  /** The scrolling region's accessible name. */
  readonly label: string;
  readonly count: number;
  /** A row's stable key. */
  readonly keyOf: (index: number) => string;
  readonly row: (index: number) => ReactNode;
  /** Shown above the first row. */
  readonly header: ReactNode;
  /** The rows' estimated height and the margins rendered ahead, read once, when the list mounts. */
  readonly layout: ListWindowOptions;
}

const scrollerStyle: CSSProperties = {
  height: "100%",
  outline: "none",
  overflowY: "auto",
  // The list keeps its rows in place itself; the browser's own anchoring would move them twice.
  overflowAnchor: "none",
  position: "relative",
  flex: 1,
};
// A column as tall as the viewport, whose list sits at the bottom while the rows are fewer.
const contentStyle: CSSProperties = {
  height: "100%",
  position: "absolute",
  top: 0,
  width: "100%",
  display: "flex",
  flexDirection: "column",
};
const listStyle: CSSProperties = { boxSizing: "border-box", marginTop: "auto" };
const rowStyle: CSSProperties = { overflowAnchor: "none" };

/**
 * A virtualised list built from its end, as a chat's: it opens at the last row, stays at the end
 * while it is there and rows are added, and renders only the rows near the viewport. The
 * viewport focuses for keyboard scrolling.
 */
export function EndList({ label, count, keyOf, row, header, layout }: EndListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [range, setRange] = useState<RowRange>({ first: 0, last: -1 });
  // One viewport for the list's life; rows are watched from their first commit on.
  const [viewport] = useState(() => new ListViewport(layout, setRange));
  const [observed] = useState(
    () => (element: HTMLDivElement | null) =>
      element === null ? undefined : viewport.observe(element),
  );

  useLayoutEffect(() => {
    if (scroller.current === null || list.current === null) return;
    return viewport.attach(scroller.current, list.current);
  }, [viewport]);
  useLayoutEffect(() => {
    viewport.setRows(count, keyOf);
  }, [viewport, count, keyOf]);
  const first = Math.min(range.first, count);
  const last = Math.min(range.last, count - 1);
  useLayoutEffect(() => {
    viewport.rendered({ first, last });
  });

  const rows: ReactNode[] = [];
  for (let index = first; index <= last; index++) {
    rows.push(
      <div key={keyOf(index)} style={rowStyle} ref={observed}>
        {row(index)}
      </div>,
    );
  }
  // The viewport is named and takes focus, so that the keyboard scrolls it, as the list has always
  // been presented; a landmark role would change what a screen reader announces.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling viewport takes the keyboard
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: its name is what assistive tools read
    <div ref={scroller} style={scrollerStyle} tabIndex={0} aria-label={label}>
      <div style={contentStyle}>
        <div ref={observed}>{header}</div>
        <div ref={list} style={listStyle}>
          {rows}
        </div>
      </div>
    </div>
  );
}
