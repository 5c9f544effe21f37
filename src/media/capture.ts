import { StateError } from "../core/errors.ts";
import { MAX_ATTACHMENT_BYTES } from "../core/protocol/attachment_messages.ts";
import {
  type CameraApp,
  type CapturePlatform,
  type FileSystem,
  type ImageCompressor,
  type MediaFacts,
  PlatformError,
  type VideoCompressor,
} from "../platform/platform.ts";
import { copyFile } from "./capture/copy_file.ts";
import { readImageSize } from "./capture/image_header.ts";

/** A camera failure, carrying the sentence shown to the user as its whole text. */
export class MediaCaptureException extends Error {
  override name = "MediaCaptureException";
}

const MAX_PHOTO_SIDE = 1600;
const JPEG_QUALITY = 80;
const RECORDING_LIMIT_SECONDS = 30;
const MAX_VIDEO_MS = 30_100;
const MAX_VIDEO_LONG_SIDE = 1280;
const MAX_VIDEO_SHORT_SIDE = 720;

const CAMERA_BLOCKED =
  "Camera access is blocked. Allow camera access in your browser’s site settings, then try again.";
const cameraSentences: ReadonlyMap<string, string> = new Map([
  ["camera_access_denied", CAMERA_BLOCKED],
  ["camera_access_denied_without_prompt", CAMERA_BLOCKED],
  ["camera_access_restricted", CAMERA_BLOCKED],
  ["already_active", "Another capture is open. Finish or close it, then try again."],
  ["no_available_camera", "No camera app is available. Enable a camera app, then try again."],
]);
const CAMERA_FAILED = "The camera could not start. Close other camera apps and try again.";

const PHOTO_NOT_COMPRESSED = "Could not compress the photo. Retake it and try again.";
const VIDEO_UNREADABLE = "Could not read this video. Retake it and try again.";
const VIDEO_TOO_LONG = "Video is longer than 30 seconds. Record a shorter clip.";
const VIDEO_UNFINISHED = "Video compression did not finish. Try again or use a shorter recording.";
const VIDEO_OUT_OF_BOUNDS =
  "This video could not be reduced to 30 seconds at 720p. Try a shorter recording.";
const VIDEO_ENLARGED = "Video encoder enlarged this recording. Retake at a supported resolution.";
const MEDIA_TOO_LARGE = "Media is still larger than 10 MB. Try a shorter or simpler recording.";

/**
 * Turns one photo or video from the camera app into an attachment file in `directory`: a JPEG no
 * longer than 1600 pixels, or an MP4 of at most about 30 seconds at 720p, 1 byte to 10 MiB. The
 * captured file and every intermediate file are gone once an operation settles, whatever its
 * outcome; only a result it returns remains.
 */
export class CaptureService {
  private readonly files: FileSystem;
  private readonly picker: CameraApp;
  private readonly images: ImageCompressor;
  private readonly videos: VideoCompressor;

  constructor(
    readonly directory: string,
    platform: CapturePlatform,
  ) {
    this.files = platform.files;
    this.picker = platform.camera;
    this.images = platform.images;
    this.videos = platform.videos;
  }

  /** The path of the compressed JPEG, or null when the user left the camera without a photo. */
  async photo(): Promise<string | null> {
    const captured = await this._openCamera(() => this.picker.takePhoto());
    return captured === null ? null : this.compressPhoto(captured);
  }

  /** The path of the compressed MP4, or null when the user left the camera without recording. */
  async video(onProgress: (fraction: number) => void): Promise<string | null> {
    const captured = await this._openCamera(() => this.picker.recordVideo(RECORDING_LIMIT_SECONDS));
    return captured === null ? null : this.compressVideo(captured, onProgress);
  }

  /** Compresses the captured image at `captured` into a new JPEG; the captured file is deleted. */
  async compressPhoto(captured: string): Promise<string> {
    const target = this.resultName("jpg");
    try {
      const size = await readImageSize(this.files, captured);
      const scale = Math.min(1, MAX_PHOTO_SIDE / Math.max(size.width, size.height));
      // Sizes are positive, so Math.round's halves-up is rounding half away from zero.
      const written = await this.images.compressJpeg(
        captured,
        target,
        Math.round(size.width * scale),
        Math.round(size.height * scale),
        JPEG_QUALITY,
      );
      if (written === null) throw new StateError(PHOTO_NOT_COMPRESSED);
      await CaptureService._checkSize(this.files, target);
    } catch (error) {
      try {
        await CaptureService._delete(this.files, target);
      } finally {
        await CaptureService._delete(this.files, captured);
      }
      throw error;
    }
    await CaptureService._delete(this.files, captured);
    return target;
  }

  /**
   * Compresses the captured video at `captured` into a new MP4, reporting progress from 0 to 1;
   * a first pass above the size bound is redone from the captured file at the smaller preset.
   */
  async compressVideo(captured: string, onProgress: (fraction: number) => void): Promise<string> {
    const target = this.resultName("mp4");
    const unsubscribe = this.videos.onProgress((percent) => onProgress(percent / 100));
    try {
      try {
        await this.compressVideoInto(captured, target);
      } catch (error) {
        await CaptureService._delete(this.files, target);
        throw error;
      }
    } finally {
      // Each clean-up step runs even when an earlier one fails.
      unsubscribe();
      try {
        await CaptureService._delete(this.files, captured);
      } finally {
        await this.videos.deleteCache();
      }
    }
    return target;
  }

  private async compressVideoInto(captured: string, target: string): Promise<void> {
    const source = await this.videos.facts(captured);
    if (source.durationMs === undefined || !(source.durationMs > 0)) {
      throw new StateError(VIDEO_UNREADABLE);
    }
    if (source.durationMs > MAX_VIDEO_MS) throw new StateError(VIDEO_TOO_LONG);

    let output = finished(await this.videos.compress(captured, "1280x720", 30));
    if ((await this.files.size(output.path)) > MAX_ATTACHMENT_BYTES) {
      await CaptureService._delete(this.files, output.path);
      output = finished(await this.videos.compress(captured, "640x480", 24));
    }

    const width = output.width ?? 0;
    const height = output.height ?? 0;
    const duration = output.durationMs ?? Number.POSITIVE_INFINITY;
    const withinBounds =
      width > 0 &&
      height > 0 &&
      Math.max(width, height) <= MAX_VIDEO_LONG_SIDE &&
      Math.min(width, height) <= MAX_VIDEO_SHORT_SIDE &&
      duration <= MAX_VIDEO_MS;
    if (!withinBounds) throw new StateError(VIDEO_OUT_OF_BOUNDS);
    const sourceLongSide = Math.max(source.width ?? width, source.height ?? height);
    if (sourceLongSide < Math.max(width, height)) throw new StateError(VIDEO_ENLARGED);

    await copyFile(this.files, output.path, target);
    await CaptureService._checkSize(this.files, target);
  }

  /** Runs a camera action, turning the host's camera failures into their sentences. */
  private async _openCamera(action: () => Promise<string | null>): Promise<string | null> {
    try {
      return await action();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      throw new MediaCaptureException(cameraSentences.get(error.code) ?? CAMERA_FAILED);
    }
  }

  /** Completes when the file holds 1 to 10,485,760 bytes; a state error otherwise. */
  static async _checkSize(files: FileSystem, path: string): Promise<void> {
    const size = await files.size(path);
    if (size < 1 || size > MAX_ATTACHMENT_BYTES) throw new StateError(MEDIA_TOO_LARGE);
  }

  /** Deletes the file if it exists. */
  static async _delete(files: FileSystem, path: string): Promise<void> {
    await files.remove(path);
  }

  private resultName(extension: "jpg" | "mp4"): string {
    return `${this.directory}/${crypto.randomUUID()}.${extension}`;
  }
}

/** A finished compression's output, or the "did not finish" failure. */
function finished(result: MediaFacts | null): MediaFacts & { readonly path: string } {
  if (result === null || result.path === undefined || result.cancelled === true) {
    throw new StateError(VIDEO_UNFINISHED);
  }
  return { ...result, path: result.path };
}
