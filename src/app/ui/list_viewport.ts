import { ListWindow, type ListWindowOptions, type RowRange } from "./list_window.ts";

/** Within this many pixels of the end the list counts as at the bottom, and stays there. */
const AT_BOTTOM = 4;

/** A list on a covered screen is left as it is: its rows would all measure nothing. */
const covered = (scroller: HTMLElement) => scroller.offsetParent === null;

const sameRange = (a: RowRange, b: RowRange) => a.first === b.first && a.last === b.last;

/**
 * Binds a `ListWindow` to a scrolling element: it measures the rendered rows (after each render
 * and whenever one changes size), lays the space above and below them, keeps the list at its end
 * while it is there, and asks for another range of rows when the viewport has moved. It writes
 * only the list's padding and the scroll position; the rows themselves are the renderer's.
 */
export class ListViewport {
  readonly #window: ListWindow;
  readonly #askRange: (range: RowRange) => void;
  readonly #resizes = new ResizeObserver(() => this.layOut());
  #scroller: HTMLElement | null = null;
  #list: HTMLElement | null = null;
  #rendered: RowRange = { first: 0, last: -1 };
  #asked: RowRange = { first: 0, last: -1 };
  #atBottom = true;
  /** The list's top edge within the scrolled content, as last laid out. */
  #listTop = 0;

  constructor(options: ListWindowOptions, askRange: (range: RowRange) => void) {
    this.#window = new ListWindow(options);
    this.#askRange = askRange;
  }

  /** Binds the scrolling element and the list inside it whose children are the rows. */
  attach(scroller: HTMLElement, list: HTMLElement): () => void {
    this.#scroller = scroller;
    this.#list = list;
    this.#resizes.observe(scroller);
    scroller.addEventListener("scroll", this.#scrolled, { passive: true });
    return () => {
      this.#resizes.unobserve(scroller);
      scroller.removeEventListener("scroll", this.#scrolled);
      this.#scroller = null;
      this.#list = null;
    };
  }

  /** Watches an element whose size moves the rows: a rendered row, or what sits above the list. */
  observe(element: Element): () => void {
    this.#resizes.observe(element);
    return () => this.#resizes.unobserve(element);
  }

  /** Takes the list's rows; the rows on screen keep their place. */
  setRows(count: number, keyOf: (index: number) => string): void {
    this.#window.setRows(count, keyOf, this.#viewTop());
  }

  /** Called once the renderer has drawn `range`: the rows are measured and laid out. */
  rendered(range: RowRange): void {
    this.#rendered = range;
    this.layOut();
  }

  /**
   * Measures the rendered rows and lays them out: a row above the one at the viewport's top keeps
   * the rows below it in place; at the bottom the list stays at its end.
   */
  layOut(): void {
    const scroller = this.#scroller;
    const list = this.#list;
    if (scroller === null || list === null || covered(scroller)) return;
    const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    const listTop = top + scroller.scrollTop;
    const { first, last } = this.#rendered;
    // Where the list was when last laid out: a change above it moves it, not the rows on screen.
    const viewTop = this.#viewTop();
    const anchor = this.#window.rowAt(viewTop);
    const rows = list.children;
    for (let at = 0; at < rows.length; at++) {
      const height = rows[at]?.getBoundingClientRect().height ?? 0;
      const index = first + at;
      if (index < this.#window.length && height !== this.#window.heightOf(index)) {
        this.#window.measure(index, height, anchor);
      }
    }
    const shift = this.#window.settle(first);
    list.style.paddingTop = `${this.#window.spaceAbove(first)}px`;
    list.style.paddingBottom = `${this.#window.spaceBelow(last)}px`;
    this.#listTop = listTop;
    if (this.#atBottom) {
      scroller.scrollTop = scroller.scrollHeight;
    } else {
      // The rows on screen stay where they were shown.
      const wanted = listTop + viewTop + shift;
      if (Math.abs(scroller.scrollTop - wanted) >= 0.5) scroller.scrollTop = wanted;
    }
    this.#ask();
  }

  /** The viewport's top edge in the list's coordinates, as last laid out. */
  #viewTop(): number {
    return (this.#scroller?.scrollTop ?? 0) - this.#listTop;
  }

  #ask(): void {
    const range = this.#window.rangeFor(this.#viewTop(), this.#scroller?.clientHeight ?? 0);
    if (sameRange(range, this.#asked)) return;
    this.#asked = range;
    this.#askRange(range);
  }

  readonly #scrolled = () => {
    const scroller = this.#scroller;
    if (scroller === null || covered(scroller)) return;
    this.#atBottom =
      scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - AT_BOTTOM;
    this.#ask();
  };
}
