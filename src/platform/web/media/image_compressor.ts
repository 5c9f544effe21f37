import type { FileSystem, ImageCompressor } from "../../platform.ts";
import { openFile, writeBlob } from "./blob_files.ts";

/**
 * JPEG compression with the browser's decoder and encoder: createImageBitmap turns the pixels by
 * the EXIF orientation and scales them, and the canvas encoder writes a bare JPEG, no EXIF kept.
 */
class CanvasImageCompressor implements ImageCompressor {
  constructor(private readonly files: FileSystem) {}

  async compressJpeg(
    source: string,
    target: string,
    width: number,
    height: number,
    quality: number,
  ): Promise<string | null> {
    const jpeg = await encodeJpeg(await openFile(source), width, height, quality);
    if (jpeg === null) return null;
    await writeBlob(this.files, target, jpeg);
    return target;
  }
}

async function encodeJpeg(
  image: Blob,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image, {
      imageOrientation: "from-image",
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
  } catch (error) {
    // The browser could not decode the file as an image.
    if (error instanceof DOMException) return null;
    throw error;
  }
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
  } finally {
    bitmap.close();
  }
}

export function webImageCompressor(files: FileSystem): ImageCompressor {
  return new CanvasImageCompressor(files);
}
