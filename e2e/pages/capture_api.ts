import type { MediaFacts, VideoPreset } from "../../src/platform/platform.ts";

/** How the last capture started from the page's buttons settled. */
export interface CaptureOutcome {
  /** The result path, or null when the user left the camera. */
  readonly result?: string | null;
  readonly error?: { readonly name: string; readonly message: string };
  /** Every progress fraction reported, in order. */
  readonly progress: number[];
}

/** A JPEG as decoded with its pixels as stored, and whether it carries an EXIF block. */
export interface JpegReport {
  readonly width: number;
  readonly height: number;
  readonly exif: boolean;
  /** The RGB colour 10% in from each corner: top-left, top-right, bottom-left, bottom-right. */
  readonly corners: number[][];
}

export interface VideoReport extends MediaFacts {
  readonly bytes: number;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  readonly frameRate: number;
}

/** Each folder the capture can write to, with the names inside it. */
export interface FolderReport {
  readonly attachments: string[];
  readonly temporary: string[];
  readonly videoCache: string[];
}

/** Timings of one run over the same file, in milliseconds. */
export interface CaptureTimings {
  readonly decode: number;
  readonly process: number;
}

/** The functions the capture page puts on `window` for tests and benchmarks to call. */
export interface CaptureHarness {
  readonly attachments: string;
  /** Base64 of a 4-quadrant JPEG of the stored size with an EXIF orientation. */
  makePhoto(width: number, height: number, orientation: number): Promise<string>;
  /** Base64 of an H.264 + Opus MP4, its track turned by `rotation` degrees. */
  makeVideo(
    width: number,
    height: number,
    seconds: number,
    frameRate: number,
    rotation?: 0 | 90 | 180 | 270,
  ): Promise<string>;
  /** The outcome of the capture the last button click started, once it settles. */
  outcome(): Promise<CaptureOutcome>;
  /** The last progress fraction reported so far by the capture running now. */
  lastProgress(): number;
  cancelVideo(): Promise<void>;
  describeJpeg(path: string): Promise<JpegReport>;
  describeVideo(path: string): Promise<VideoReport>;
  folders(): Promise<FolderReport>;
  /** The first 16 bytes of a file, as the transfer rules look at them. */
  head(path: string): Promise<number[]>;
  /** Writes base64 bytes to a new file of the temporary folder; returns its path. */
  stage(base64: string): Promise<string>;
  compress(path: string, preset: VideoPreset, frameRate: number): Promise<MediaFacts | null>;
  /** The thumbnail's decoded size, or null when there is none. */
  thumbnailSize(path: string): Promise<{ width: number; height: number; jpeg: boolean } | null>;
  /** Decoding the photo at full size against compressing it through the service. */
  timePhoto(path: string): Promise<CaptureTimings>;
  /** Decoding every frame of the clip against one compression pass of it. */
  timeVideo(path: string, preset: VideoPreset, frameRate: number): Promise<CaptureTimings>;
}

declare global {
  interface Window {
    capture?: CaptureHarness;
  }
}
