/*
 * Mounts the app's EndList over 2,000 rows of uneven height and lets a test change the rows and
 * measure where they land. Changes go through one module-level function that the mounted component
 * supplies, and they are in the DOM when the call returns. Measurements are read from the DOM
 * itself, after a frame has passed.
 */
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { EndList } from "../../src/app/ui/end_list.tsx";
import type { EndListHarness, EndListView } from "./end_list_api.ts";

const layout = { estimate: 110, ahead: { above: 600, below: 300 } };
/** One to nine lines, so that rows differ from the estimate both ways. */
const linesOf = (row: number) => 1 + ((row * 7) % 9);
const keyOf = (index: number) => `row-${index}`;

interface Rows {
  readonly lines: readonly number[];
  readonly header: number;
  readonly covered: boolean;
}

/**
 * Throws until the first render of Harness replaces it, so a call made too early fails loudly
 * instead of being lost.
 */
let change: (next: (rows: Rows) => Rows) => void = () => {
  throw new Error("The list is not mounted.");
};

function Harness() {
  // Rows 0, 1 and 2 start with 1, 8 and 6 lines.
  const [rows, setRows] = useState<Rows>({
    lines: Array.from({ length: 2_000 }, (_, row) => linesOf(row)),
    header: 0,
    covered: false,
  });
  // flushSync commits before it returns; a plain setRows would leave the DOM stale for a caller
  // that measures next.
  change = (next) => flushSync(() => setRows(next));
  return (
    <div style={{ flex: 1, minHeight: 0, display: rows.covered ? "none" : "flex" }}>
      <EndList
        label="Rows"
        count={rows.lines.length}
        keyOf={keyOf}
        row={(index) => (
          <div className="row" data-row={index}>
            {Array.from({ length: rows.lines[index] ?? 1 }, () => `Row ${index}`).join("\n")}
          </div>
        )}
        header={
          rows.header === 0 ? null : <div className="row">{"Header\n".repeat(rows.header)}</div>
        }
        layout={layout}
      />
    </div>
  );
}

const scroller = () => {
  const found = document.querySelector<HTMLElement>('[aria-label="Rows"]');
  if (found === null) throw new Error("The list has no viewport.");
  return found;
};

function view(): EndListView {
  const viewport = scroller();
  const top = viewport.getBoundingClientRect().top;
  // belowView is 0 at the very end: a 5,000 pixel content in a 600 pixel viewport scrolled to
  // 4,400 leaves nothing below.
  return {
    scrollTop: viewport.scrollTop,
    belowView: viewport.scrollHeight - viewport.clientHeight - viewport.scrollTop,
    viewportHeight: viewport.clientHeight,
    rows: [...viewport.querySelectorAll<HTMLElement>("[data-row]")].map((element) => {
      const box = element.getBoundingClientRect();
      return { row: Number(element.dataset.row), top: box.top - top, bottom: box.bottom - top };
    }),
  };
}

/**
 * The timeout set inside the frame callback runs after that callback, which gives the browser room
 * to lay out and paint the frame first.
 */
const drawn = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const harness: EndListHarness = {
  // New rows continue the numbering, so the line pattern goes on: after 2,000 rows the next is row
  // 2000, with 6 lines.
  append: (count) =>
    change((rows) => ({
      ...rows,
      lines: [
        ...rows.lines,
        ...Array.from({ length: count }, (_, at) => linesOf(rows.lines.length + at)),
      ],
    })),
  // A row number outside the list changes no row.
  resize: (row, lines) =>
    change((rows) => ({
      ...rows,
      lines: rows.lines.map((held, at) => (at === row ? lines : held)),
    })),
  header: (lines) => change((rows) => ({ ...rows, header: lines })),
  cover: (covered) => change((rows) => ({ ...rows, covered })),
  async scrollTo(top) {
    // The browser clamps this to the scrollable range, so the view may report a smaller scrollTop
    // than was asked for.
    scroller().scrollTop = top;
    await drawn();
    return view();
  },
  async view() {
    await drawn();
    return view();
  },
};

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no root.");
createRoot(container).render(<Harness />);
window.endList = harness;
