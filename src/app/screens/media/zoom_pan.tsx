/*
 * Keeps one view, a scale and an offset in pixels, and applies it to the children as a CSS
 * transform about their centre. Wheel, double-click and pinch all go through `zoomTo`, which
 * clamps the scale and adjusts the offset to match, while dragging with one pointer changes the
 * offset alone. Pointer positions and the start of a pinch sit in refs, since they change between
 * renders without needing one.
 */
import Box from "@mui/material/Box";
import { type ReactNode, type PointerEvent as ReactPointerEvent, useRef, useState } from "react";

const MIN_SCALE = 1;
const MAX_SCALE = 5;

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const whole: View = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

function distance(points: readonly { x: number; y: number }[]): number {
  const [a, b] = points;
  return a === undefined || b === undefined ? 0 : Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Pinch or wheel to zoom between 1× and 5×, drag to pan while zoomed, double-click to switch
 * between 1× and 2×. At 1× the content sits unmoved.
 */
export function ZoomPan({ children }: { readonly children: ReactNode }) {
  const [view, setView] = useState<View>(whole);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchFrom = useRef<{ distance: number; scale: number } | null>(null);

  const zoomTo = (scale: number) =>
    setView((current) => {
      const next = clampScale(scale);
      if (next === MIN_SCALE) return whole;
      // The content grows from its centre, so scaling the offset by the same ratio holds the point
      // in the middle of the frame still: from 2× to 3× the ratio is 1.5, and an x of 30 becomes
      // 45.
      const kept = next / current.scale;
      return { scale: next, x: current.x * kept, y: current.y * kept };
    });

  const down = (event: ReactPointerEvent) => {
    // With capture, the move and up events of this pointer keep arriving here even when it leaves
    // the box.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      pinchFrom.current = { distance: distance([...pointers.current.values()]), scale: view.scale };
    }
  };

  const move = (event: ReactPointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (last === undefined) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    const pinch = pinchFrom.current;
    if (pinch !== null && pinch.distance > 0) {
      // Measured against the start of the pinch, not the last move, so small errors do not add up:
      // fingers 100 pixels apart at 1.5× and now 200 apart give 3×.
      zoomTo((pinch.scale * distance([...pointers.current.values()])) / pinch.distance);
    } else if (pointers.current.size === 1 && view.scale > MIN_SCALE) {
      setView((current) => ({
        ...current,
        x: current.x + now.x - last.x,
        y: current.y + now.y - last.y,
      }));
    }
  };

  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinchFrom.current = null;
  };

  return (
    <Box
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onWheel={(event) => zoomTo(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2))}
      onDoubleClick={() => zoomTo(view.scale > MIN_SCALE ? MIN_SCALE : 2)}
      sx={{
        width: "100%",
        height: "100%",
        overflow: "hidden",
        touchAction: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: view.scale > MIN_SCALE ? "grab" : "zoom-in",
      }}
    >
      <Box
        sx={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: "center",
          maxWidth: "100%",
          maxHeight: "100%",
          display: "flex",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
