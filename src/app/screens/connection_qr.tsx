import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import encodeQR from "qr";
import { useEffect, useMemo, useState } from "react";
import { QrExchange } from "../../core/qr_exchange.ts";

/** How long each part of a multi-part code stays on show. */
export const FRAME_CYCLE_MS = 750;
const PANEL_MARGIN = 16;
const QUIET_PADDING = 10;
const MIN_SIDE = 100;
const MAX_SIDE = 256;

/**
 * One SVG path for the dark modules, a run of neighbours in a row at a time; drawn in module
 * units and scaled by the viewBox, so it stays sharp at any pixel density.
 */
function modulePath(matrix: readonly (readonly boolean[])[]): string {
  const runs: string[] = [];
  matrix.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < row.length && row[x]) x++;
      runs.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return runs.join("");
}

/**
 * The symbol's modules without a quiet zone (the panel's padding is the quiet zone). Screens are
 * clean sources, so the lowest correction level serves and gives the largest modules.
 */
function symbolModules(payload: string): boolean[][] {
  // The encoder insists on a border: take the smallest and cut its ring off.
  const bordered = encodeQR(payload, "raw", { ecc: "low", border: 1 });
  return bordered.slice(1, -1).map((row) => row.slice(1, -1));
}

/** One QR payload as black modules; the white around it is the panel's. */
function QrImage({ payload, label }: { readonly payload: string; readonly label: string }) {
  const matrix = useMemo(() => symbolModules(payload), [payload]);
  const size = matrix.length;
  return (
    <Box
      role="img"
      aria-label={label}
      sx={{
        width: `clamp(${MIN_SIDE}px, calc(100% - ${2 * PANEL_MARGIN}px), ${MAX_SIDE}px)`,
        aspectRatio: "1",
        p: `${QUIET_PADDING}px`,
        bgcolor: "#FFFFFF",
        boxSizing: "border-box",
      }}
    >
      <svg
        viewBox={`0 0 ${size} ${size}`}
        width="100%"
        height="100%"
        shapeRendering="crispEdges"
        aria-hidden="true"
        style={{ display: "block" }}
      >
        <path d={modulePath(matrix)} fill="#000000" />
      </svg>
    </Box>
  );
}

/**
 * A connection link as QR: one static code when it fits, otherwise its frames in turn every
 * 750 ms (not on its own when the system asks for less motion), with pause and step controls.
 */
export function ConnectionQr({ link }: { readonly link: string }) {
  const frames = useMemo(() => QrExchange.frames(link), [link]);
  const [shown, setShown] = useState({ link, index: 0 });
  const [paused, setPaused] = useState(false);
  const reducedMotion = useMediaQuery("(prefers-reduced-motion: reduce)", { noSsr: true });
  // A new link starts again at its first part.
  const index = shown.link === link ? shown.index : 0;
  if (shown.link !== link) setShown({ link, index: 0 });
  const count = frames.length;
  const cycling = count > 1 && !paused && !reducedMotion;

  useEffect(() => {
    if (!cycling) return;
    const ticker = setInterval(() => {
      setShown((current) => ({ link, index: (current.index + 1) % count }));
    }, FRAME_CYCLE_MS);
    return () => clearInterval(ticker);
  }, [cycling, count, link]);

  const next = () => setShown({ link, index: (index + 1) % count });
  const part = `${index + 1} of ${count}`;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      {count > 1 && (
        <Typography variant="bodyMedium" sx={{ textAlign: "center" }}>
          Keep the scanner pointed here until every part is read.
        </Typography>
      )}
      <Box
        sx={{
          width: "100%",
          display: "flex",
          justifyContent: "center",
          py: `${PANEL_MARGIN}px`,
          bgcolor: "#FFFFFF",
          borderRadius: 1,
        }}
      >
        <QrImage payload={frames[index] ?? link} label={`Connection QR, part ${part}`} />
      </Box>
      {count > 1 && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
          <Typography variant="labelLarge">Part {part}</Typography>
          <Button variant="text" onClick={() => setPaused(!paused)}>
            {paused ? "Animate" : "Pause"}
          </Button>
          <Button variant="text" onClick={next}>
            Next part
          </Button>
        </Box>
      )}
    </Box>
  );
}
