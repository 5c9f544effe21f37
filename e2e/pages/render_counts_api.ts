/**
 * The functions the render-count page puts on `window`, beside the controller page's `phone`:
 * the app drawn over the phone's controller, and how often its components rendered.
 */
export interface RenderCountHarness {
  /** Draws the app over the controller `phone.open` opened. */
  mount(): void;
  /** Renders of function components since the last reset, by name (and chat or message id). */
  counts(): Record<string, number>;
  /** Controller notifications since the last reset. */
  notifications(): number;
  reset(): void;
}

declare global {
  interface Window {
    renders?: RenderCountHarness;
  }
}
