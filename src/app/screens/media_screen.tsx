/*
 * Opens one media file by path and shows it according to its kind, with an optional review step
 * that closes the route with true or false. The effect checks the file, opens a URL for it and,
 * for video and voice, hands that URL to the media element and waits for its metadata; only then
 * does `ready` replace the spinner. From there `toggle` drives the same element, and the
 * end-of-media listeners set `playing` back to false. Video plays in an element on the page, voice
 * in an Audio object that is never rendered.
 */
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { Route } from "../navigator.tsx";
import { ScreenFrame } from "../ui/screen_frame.tsx";
import { useShown } from "../ui/use_shown.ts";
import { visuallyHidden } from "../ui/visually_hidden.ts";
import { durationText } from "./media/duration_text.ts";
import { mediaServices } from "./media/media_services.ts";
import { ZoomPan } from "./media/zoom_pan.tsx";

const UNOPENABLE = "This media cannot be opened. It may be missing or unsupported.";
const PLAYBACK_FAILED = "Playback failed. Try opening the media again.";

export interface MediaScreenProps {
  /** Closed with true for "Use media" and false for "Discard" in review mode. */
  readonly route: Route<boolean>;
  readonly path: string;
  readonly kind: string;
  /** Shown as the review step after a capture or a recording. */
  readonly review: boolean;
}

/**
 * Review takes precedence over the kind, so a voice recording under review reads "Preview voice"
 * and not "Voice message".
 */
function titleOf(kind: string, review: boolean): string {
  if (review) return `Preview ${kind}`;
  if (kind === "voice") return "Voice message";
  return kind === "photo" ? "Photo" : "Video";
}

/** Resolves once the element knows its media's duration; fails when it cannot load the file. */
function loaded(element: HTMLMediaElement): Promise<void> {
  // `loadedmetadata` does not fire again for metadata that is already there, so without this check
  // the promise could wait forever.
  if (element.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise((resolve, reject) => {
    element.addEventListener("loadedmetadata", () => resolve(), { once: true });
    element.addEventListener("error", () => reject(new Error(UNOPENABLE)), { once: true });
  });
}

/** A streamed recording may not state its length; that counts as unknown. */
function knownDuration(element: HTMLMediaElement): number | null {
  // `duration` is NaN before the metadata is known and Infinity for a stream without a stated end.
  // Both give null, as does 0, and the screen then leaves the duration line out; 12.5 passes
  // through unchanged.
  return Number.isFinite(element.duration) && element.duration > 0 ? element.duration : null;
}

/** Shows a photo with zoom and pan, or plays a video or a voice message; also reviews a capture. */
export function MediaScreen({ route, path, kind, review }: MediaScreenProps) {
  const shown = useShown();
  const video = useRef<HTMLVideoElement>(null);
  // The initialiser runs for the first render only, so the effect and `toggle` work on the same
  // Audio object throughout.
  const [audio] = useState(() => new Audio());
  const [url, setUrl] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [duration, setDuration] = useState<number | null>(null);
  // Kept apart from `error` because a photo counts as ready once its URL is open; whether it
  // decodes is known later, from the image's own error event.
  const [photoFailed, setPhotoFailed] = useState(false);

  useEffect(() => {
    const { capture, urls } = mediaServices();
    let live = true;
    let opened: string | null = null;
    const ended = () => {
      if (live) setPlaying(false);
    };
    // The video element is rendered from the start, merely hidden until `ready`, because this ref
    // must be filled when the effect runs. Rendering it only once ready would leave nothing to
    // load the file into.
    const player = video.current;
    const reachedEnd = () => {
      // Reaching the end by position counts as ended too, beside the `ended` event; both only set
      // `playing` to false, so it does no harm when both fire. While the duration is NaN the
      // comparison is false.
      if (player !== null && player.currentTime >= player.duration) ended();
    };
    audio.addEventListener("ended", ended);
    player?.addEventListener("timeupdate", reachedEnd);
    player?.addEventListener("ended", ended);
    void (async () => {
      try {
        if (!(await capture.files.isFile(path))) throw new Error(UNOPENABLE);
        opened = await urls.open(path);
        if (!live) return;
        setUrl(opened);
        // A photo has no element to wait for; it goes straight to ready and the image loads from
        // `url`.
        const element = kind === "video" ? player : kind === "voice" ? audio : null;
        if (element !== null) {
          element.src = opened;
          await loaded(element);
          if (!live) return;
          setDuration(knownDuration(element));
        }
        setReady(true);
      } catch {
        // A missing file, a URL that will not open and a format the element refuses all end here
        // with the same sentence.
        if (live) setError(UNOPENABLE);
      }
    })();
    return () => {
      live = false;
      audio.removeEventListener("ended", ended);
      player?.removeEventListener("timeupdate", reachedEnd);
      player?.removeEventListener("ended", ended);
      // The Audio object is not part of the page, so unmounting alone would not silence it. Both
      // elements are paused and lose their `src` before the URL they were reading is released.
      for (const element of [audio, player]) {
        element?.pause();
        element?.removeAttribute("src");
      }
      if (opened !== null) urls.release(opened);
    };
  }, [audio, path, kind]);

  const toggle = async () => {
    try {
      const element = kind === "video" ? video.current : audio;
      if (element === null) throw new Error(PLAYBACK_FAILED);
      if (playing) {
        element.pause();
      } else {
        // A video standing at its end is taken back to the start, so Play shows it again from the
        // beginning.
        if (kind === "video" && element.currentTime >= element.duration) element.currentTime = 0;
        // `play()` rejects when the browser refuses or cannot play the media, so the button turns
        // to "Pause" only after playback was granted.
        await element.play();
      }
      if (shown()) setPlaying(!playing);
    } catch {
      if (shown()) setError(PLAYBACK_FAILED);
    }
  };

  const failed = error !== null;
  return (
    <ScreenFrame title={titleOf(kind, review)}>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 2,
          px: 2,
          pb: 3,
        }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 240,
            width: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {failed && (
            <Typography variant="bodyLarge" role="alert" sx={{ textAlign: "center" }}>
              {error}
            </Typography>
          )}
          {!failed && !ready && <CircularProgress aria-label="Loading media" />}
          {!failed && ready && kind === "photo" && url !== null && (
            <ZoomPan>
              {photoFailed ? (
                <Typography variant="bodyLarge">Photo cannot be opened.</Typography>
              ) : (
                <Box
                  component="img"
                  src={url}
                  alt="Photo"
                  draggable={false}
                  onError={() => setPhotoFailed(true)}
                  sx={{ maxWidth: "100%", maxHeight: "70dvh", objectFit: "contain" }}
                />
              )}
            </ZoomPan>
          )}
          {!failed && kind === "video" && (
            <Box
              component="video"
              ref={video}
              playsInline
              aria-label="Video"
              sx={{
                display: ready ? "block" : "none",
                maxWidth: "100%",
                maxHeight: "70dvh",
                bgcolor: "common.black",
              }}
            />
          )}
          {!failed && ready && kind === "voice" && (
            <GraphicEqIcon aria-hidden="true" sx={{ fontSize: 96, color: "secondary.main" }} />
          )}
        </Box>
        {ready && duration !== null && (
          <Typography variant="titleMedium" component="p">
            <Box component="span" sx={visuallyHidden}>
              Duration{" "}
            </Box>
            {durationText(duration)}
          </Typography>
        )}
        {ready && kind !== "photo" && (
          <Button
            variant="outlined"
            startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
            onClick={() => void toggle()}
          >
            {playing ? "Pause" : "Play"}
          </Button>
        )}
        {review && (
          <Box sx={{ display: "flex", gap: 2 }}>
            <Button variant="outlined" onClick={() => route.pop(false)}>
              Discard
            </Button>
            <Button variant="contained" disabled={!ready || failed} onClick={() => route.pop(true)}>
              Use media
            </Button>
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
