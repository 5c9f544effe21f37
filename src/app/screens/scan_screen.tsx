/*
 * Passes what the camera reads to one QrCollector until that returns a text, then closes the route
 * with it. In `take`, null from the collector means that more parts are needed and moves the
 * progress on, while an exception shows an error and leaves the camera running. The collector sits
 * in state, outside the effect, so the parts read so far outlast a restart of the camera.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { QrCollector } from "../../core/qr_exchange.ts";
import type { Route } from "../navigator.tsx";
import { startCameraScan } from "../ui/qr_scanner/camera_scan.ts";
import { ScreenFrame } from "../ui/screen_frame.tsx";

const REJECTED = "Could not read this code. Scan a fresh Kestrin QR.";
const CAMERA_UNAVAILABLE =
  "Camera unavailable. Allow camera access in your browser’s site settings, or paste the connection link instead.";

/** Reads a connection link from the other phone's code, all of its parts; closes with the link. */
export function ScanScreen({ route }: { readonly route: Route<string> }) {
  const video = useRef<HTMLVideoElement>(null);
  const [collector] = useState(() => new QrCollector());
  // A ref rather than state, because it must hold at once: the camera can report the same code
  // again before React renders, and the route would then be popped twice.
  const finished = useRef(false);
  const [scanError, setScanError] = useState<string | null>(null);
  const [progress, setProgress] = useState({ collected: 0, total: 0 });
  const [cameraFailed, setCameraFailed] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    const take = (codes: string[]) => {
      // Only the first code of a reading is used; an empty list is ignored.
      const first = codes[0];
      if (first === undefined || finished.current) return;
      let text: string | null;
      try {
        text = collector.add(first);
      } catch {
        // Whatever the collector refused, the user gets one sentence and scanning goes on.
        setScanError(REJECTED);
        return;
      }
      // An accepted part also clears an earlier error, so one bad reading does not stay on screen
      // once scanning goes well again.
      if (text === null) {
        setScanError(null);
        setProgress({ collected: collector.collected, total: collector.total });
        return;
      }
      // Set before the pop, so that any reading that still comes in is dropped at the top of
      // `take`.
      finished.current = true;
      route.pop(text);
    };
    // What `startCameraScan` returns becomes the effect's cleanup, run when the screen closes or
    // the route changes.
    return startCameraScan(element, {
      onCodes: take,
      onFailure: () => setCameraFailed(true),
    });
  }, [collector, route]);

  // A code with a single part shows no progress. With 2 of 5 parts read the line names both
  // numbers and the bar stands at 40; an error replaces the line but leaves the bar.
  const collecting = progress.total > 1 && progress.collected > 0;
  const line =
    scanError ??
    (collecting
      ? `Read ${progress.collected} of ${progress.total} parts. Keep scanning.`
      : "Point at the other phone’s code.");
  return (
    <ScreenFrame title="Scan connection QR">
      <Box
        sx={{
          position: "relative",
          flex: 1,
          minHeight: 240,
          bgcolor: "#000000",
          overflow: "hidden",
        }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label="Camera view"
          sx={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            display: cameraFailed ? "none" : "block",
          }}
        />
        {cameraFailed && (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              display: "grid",
              placeItems: "center",
              p: 3,
              bgcolor: "background.default",
            }}
          >
            <Typography variant="bodyLarge" role="alert" sx={{ textAlign: "center" }}>
              {CAMERA_UNAVAILABLE}
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ px: 3, py: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Typography
          variant="bodyLarge"
          role="status"
          sx={{ color: scanError === null ? "text.primary" : "error.main" }}
        >
          {line}
        </Typography>
        {collecting && (
          <LinearProgress
            variant="determinate"
            value={(100 * progress.collected) / progress.total}
            aria-label="Parts read"
          />
        )}
      </Box>
    </ScreenFrame>
  );
}
