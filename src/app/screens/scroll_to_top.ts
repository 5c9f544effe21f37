const SCROLL_MS = 200;

/** The nearest ancestor that scrolls its content, else the page itself. */
function scrollerOf(element: HTMLElement): Element | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return document.scrollingElement;
}

/**
 * After the next frame, scrolls what holds `element` back to the top over 200 ms, easing out;
 * nothing happens once `onScreen` says the page has gone.
 */
export function scrollToTop(element: HTMLElement | null, onScreen: () => boolean): void {
  requestAnimationFrame(() => {
    if (element === null || !onScreen()) return;
    const scroller = scrollerOf(element);
    if (scroller === null || scroller.scrollTop === 0) return;
    const from = scroller.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      if (!onScreen()) return;
      const t = Math.min(1, (now - start) / SCROLL_MS);
      const eased = 1 - (1 - t) ** 3;
      scroller.scrollTop = from * (1 - eased);
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}
