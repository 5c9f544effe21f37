/*
 * Draws an attachment as a button with a label and, for photos and videos, a preview taken from
 * the shared caches. Both previews ask their cache in an effect keyed by the path, and a `live`
 * flag lets the cleanup shut out a result that arrives after the path changed or the tile left. A
 * photo comes as a bitmap the cache may close later, so it is drawn at once; a video comes as JPEG
 * bytes and is shown through an object URL that belongs to its tile.
 */
import GraphicEqIcon from "@mui/icons-material/GraphicEq";
import ImageIcon from "@mui/icons-material/Image";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { photoPreviews, videoThumbnails } from "./media/preview_cache.ts";

export interface MediaMessageTileProps {
  readonly path: string;
  readonly kind: string;
  readonly onTap: () => void;
}

const labels = {
  photo: { text: "Open photo", icon: ImageIcon },
  video: { text: "Play video", icon: PlayCircleIcon },
  voice: { text: "Play voice message", icon: GraphicEqIcon },
} as const;

/**
 * Any kind other than video or voice gets the photo label, so the lookup cannot come back
 * undefined.
 */
function labelOf(kind: string) {
  return kind === "video" || kind === "voice" ? labels[kind] : labels.photo;
}

const PREVIEW_WIDTH = 220;
const CORNER = "12px";

// Made once here rather than per render: a long conversation mounts many tiles while it scrolls.
const TileButton = styled(ButtonBase)({
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  gap: 8,
  borderRadius: CORNER,
  textAlign: "start",
});
const TileContent = styled("div")({
  display: "flex",
  flexDirection: "column",
  alignItems: "flex-start",
  gap: 8,
});
const TileLabel = styled("div")({ display: "flex", alignItems: "center", gap: 8, minHeight: 32 });
/** A preview-sized box with its content centred; its height is given where it is used. */
const PreviewBox = styled("div")({ width: PREVIEW_WIDTH, display: "grid", placeItems: "center" });
const PhotoCanvas = styled("canvas")(({ theme }) => ({
  width: PREVIEW_WIDTH,
  height: 160,
  objectFit: "cover",
  borderRadius: CORNER,
  backgroundColor: theme.palette.action.hover,
}));
const Thumbnail = styled("img")({
  width: PREVIEW_WIDTH,
  height: 140,
  objectFit: "cover",
  borderRadius: CORNER,
});
const PlaceholderIcon = styled(PlayCircleIcon)({ fontSize: 48 });

/** The preview of an attachment inside a bubble; one button that opens the media screen. */
export function MediaMessageTile({ path, kind, onTap }: MediaMessageTileProps) {
  const label = labelOf(kind);
  const Icon = label.icon;
  // A description may point at content hidden from assistive technology, so the tile's contents
  // are read as the button's description but not a second time on their own.
  const contentId = useId();
  // The button is named by its kind; what it shows describes it, so the name stays the same.
  return (
    <TileButton aria-label={`Open ${kind}`} aria-describedby={contentId} onClick={onTap}>
      <TileContent id={contentId} aria-hidden="true">
        {kind === "photo" && <PhotoPreview path={path} />}
        {kind === "video" && <VideoPreview path={path} />}
        <TileLabel>
          <Icon color="secondary" />
          <Typography variant="labelLarge">{label.text}</Typography>
        </TileLabel>
      </TileContent>
    </TileButton>
  );
}

function PhotoPreview({ path }: { readonly path: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [unavailable, setUnavailable] = useState(false);

  useEffect(() => {
    let live = true;
    setUnavailable(false);
    void photoPreviews.get(path).then((bitmap) => {
      const target = canvas.current;
      if (!live || target === null) return;
      try {
        if (bitmap === null) throw new Error("No preview.");
        // The canvas takes the bitmap's own size, and the fixed CSS box with `objectFit` crops it
        // to fit; a bitmap 480 by 640 fills the 220 by 160 box without being stretched.
        target.width = bitmap.width;
        target.height = bitmap.height;
        target.getContext("2d")?.drawImage(bitmap, 0, 0);
      } catch {
        setUnavailable(true);
      }
    });
    return () => {
      live = false;
    };
  }, [path]);

  if (unavailable) {
    return (
      <PreviewBox style={{ height: 160 }}>
        <Typography variant="bodyMedium">Photo unavailable</Typography>
      </PreviewBox>
    );
  }
  return <PhotoCanvas ref={canvas} />;
}

function VideoPreview({ path }: { readonly path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    setUrl(null);
    setBroken(false);
    void videoThumbnails.get(path).then((bytes) => {
      // Checked before the object URL is made: after the cleanup has run, nothing would be left to
      // revoke it. Without bytes the URL stays null and the placeholder remains.
      if (!live || bytes === null) return;
      made = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/jpeg" }));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);

  if (url === null || broken) {
    // Waiting, or having no thumbnail, gives a box 120 pixels high. Bytes that arrived but would
    // not decode give 140, the height of the image they replace, so the tile does not jump.
    return (
      <PreviewBox style={{ height: url === null ? 120 : 140 }}>
        <PlaceholderIcon color="secondary" />
      </PreviewBox>
    );
  }
  return <Thumbnail src={url} alt="" onError={() => setBroken(true)} />;
}
