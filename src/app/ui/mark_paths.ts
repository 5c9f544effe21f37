/** The book-shaped mark on its 100 × 100 grid, y growing downwards, in drawing order. */
export const markPaths = [
  // Pages, closed at the top of the spine.
  "M50 23 L24 16 L24 69 L50 77 L76 69 L76 16 Z",
  // Spine.
  "M50 23 L50 77",
  // Covers.
  "M18 25 L15 25 L15 78 L43 86",
  "M82 25 L85 25 L85 78 L57 86",
  // Lines of text on both pages.
  ...[33, 41, 49, 57].flatMap((y) => [`M31 ${y} L43 ${y + 3}`, `M57 ${y + 3} L69 ${y}`]),
  // Star above the book.
  "M50 3 L54 8 L50 13 L46 8 Z",
] as const;

/** Stroke width in grid units. */
export const MARK_STROKE = 1.4;
