import { mediaServices } from "./media_services.ts";

const VIDEO_PREVIEWS = 64;
const PHOTO_PREVIEWS = 24;
/** Tiles decode photos at this width, not at their full size. */
const PHOTO_PREVIEW_WIDTH = 480;
const THUMBNAIL_QUALITY = 40;

/** Remembers the latest `limit` results by path, dropping the oldest first. */
class Previews<T> {
  private readonly entries = new Map<string, Promise<T | null>>();

  constructor(
    private readonly limit: number,
    private readonly make: (path: string) => Promise<T | null>,
    private readonly dispose: (value: T) => void = () => undefined,
  ) {}

  get(path: string): Promise<T | null> {
    const known = this.entries.get(path);
    if (known !== undefined) {
      this.entries.delete(path);
      this.entries.set(path, known);
      return known;
    }
    // A failed preview counts as none, and is not asked for again.
    const made = this.make(path).catch(() => null);
    this.entries.set(path, made);
    while (this.entries.size > this.limit) {
      const [oldest, value] = this.entries.entries().next().value ?? [];
      if (oldest === undefined || value === undefined) break;
      this.entries.delete(oldest);
      void value.then((dropped) => dropped !== null && this.dispose(dropped));
    }
    return made;
  }
}

/** One thumbnail per video path: the frame at the start, as JPEG bytes at quality 40. */
export const videoThumbnails = new Previews<Uint8Array>(VIDEO_PREVIEWS, (path) =>
  mediaServices().capture.videos.thumbnail(path, 0, THUMBNAIL_QUALITY),
);

/** Photos decoded at 480 pixels wide, orientation applied, for the tiles of the list. */
export const photoPreviews = new Previews<ImageBitmap>(
  PHOTO_PREVIEWS,
  async (path) => {
    const { urls } = mediaServices();
    const url = await urls.open(path);
    try {
      const blob = await (await fetch(url)).blob();
      return await createImageBitmap(blob, {
        resizeWidth: PHOTO_PREVIEW_WIDTH,
        resizeQuality: "medium",
        imageOrientation: "from-image",
      });
    } finally {
      urls.release(url);
    }
  },
  (bitmap) => bitmap.close(),
);
