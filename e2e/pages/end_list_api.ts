/** Where the list's rows lie on screen, as the end-list page reports it. */
export interface EndListView {
  readonly scrollTop: number;
  /** How far the viewport could still scroll down. */
  readonly belowView: number;
  /** The rendered rows' numbers and their top edges relative to the viewport's top. */
  readonly rows: readonly { readonly row: number; readonly top: number; readonly bottom: number }[];
  readonly viewportHeight: number;
}

/** What the end-list page offers the tests: a list of rows of one to nine lines. */
export interface EndListHarness {
  /** Adds `count` rows at the end. */
  append(count: number): void;
  /** Gives row `row` `lines` lines. */
  resize(row: number, lines: number): void;
  /** Shows a header of `lines` lines above the rows (none at 0). */
  header(lines: number): void;
  /** Covers the list as a screen pushed over it does (display: none), or shows it again. */
  cover(covered: boolean): void;
  /** Scrolls to `top` and answers the view once the next frame has been drawn. */
  scrollTo(top: number): Promise<EndListView>;
  /** The view once the next frame has been drawn. */
  view(): Promise<EndListView>;
}

declare global {
  interface Window {
    endList?: EndListHarness;
  }
}
