import {
  BlobSource,
  CanvasSink,
  Conversion,
  ConversionCanceledError,
  Input,
  MATROSKA,
  MP4,
  Mp4OutputFormat,
  Output,
  QTFF,
  StreamTarget,
  type StreamTargetChunk,
  UnsupportedInputFormatError,
  WEBM,
} from "mediabunny";
import type {
  FileSystem,
  FileWriter,
  MediaFacts,
  VideoCompressor,
  VideoPreset,
} from "../../platform.ts";
import { openFile } from "./blob_files.ts";

interface PresetSettings {
  readonly longSide: number;
  readonly shortSide: number;
  /** Video bits per second: 30 s of the larger preset, audio included, stays well under 10 MiB. */
  readonly bitrate: number;
}

const presets: Record<VideoPreset, PresetSettings> = {
  "1280x720": { longSide: 1280, shortSide: 720, bitrate: 2_000_000 },
  "640x480": { longSide: 640, shortSide: 480, bitrate: 700_000 },
};

const CACHE_FOLDER_NAME = "video-compressor";
const THUMBNAIL_WIDTH = 480;

/** The largest even size within the preset's box at the source's aspect; never larger than it. */
function fitted(width: number, height: number, preset: PresetSettings) {
  const scale = Math.min(
    1,
    preset.longSide / Math.max(width, height),
    preset.shortSide / Math.min(width, height),
  );
  // H.264 wants even sides; rounding down keeps the result inside the box and the source.
  const even = (side: number) => Math.max(2, 2 * Math.floor((side * scale) / 2));
  return { width: even(width), height: even(height) };
}

/** mediabunny writes a fast-start MP4 in order, so its chunks can be appended as they come. */
function appendingTo(writer: FileWriter): WritableStream<StreamTargetChunk> {
  let written = 0;
  return new WritableStream({
    async write(chunk) {
      if (chunk.position !== written)
        throw new Error("The MP4 writer asked to write out of order.");
      await writer.write(chunk.data);
      written += chunk.data.byteLength;
    },
  });
}

/**
 * The containers cameras record video in. The library's audio and streaming readers (MP3, Ogg,
 * HLS and the rest) never hold a captured video, and would make its download about 30% larger.
 */
const VIDEO_CONTAINERS = [MP4, QTFF, MATROSKA, WEBM];

function inputOf(file: Blob): Input {
  return new Input({ source: new BlobSource(file), formats: VIDEO_CONTAINERS });
}

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<Blob> {
  if (canvas instanceof OffscreenCanvas)
    return canvas.convertToBlob({ type: "image/jpeg", quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob === null ? reject(new Error("The frame could not be encoded.")) : resolve(blob),
      "image/jpeg",
      quality,
    ),
  );
}

/**
 * Video facts, H.264 compression and thumbnails with mediabunny over WebCodecs. Outputs go to a
 * cache folder of the temporary folder until the caller copies what it keeps.
 */
export class MediabunnyVideoCompressor implements VideoCompressor {
  private readonly listeners = new Set<(percent: number) => void>();
  private running: { conversion?: Conversion; cancelled: boolean } | undefined;

  constructor(private readonly files: FileSystem) {}

  async facts(path: string): Promise<MediaFacts> {
    const input = inputOf(await openFile(path));
    try {
      if (!(await input.canRead())) return {};
      const track = await input.getPrimaryVideoTrack();
      const durationMs = (await input.computeDuration()) * 1000;
      if (track === null) return { path, durationMs };
      return { path, width: track.displayWidth, height: track.displayHeight, durationMs };
    } finally {
      input.dispose();
    }
  }

  async compress(path: string, preset: VideoPreset, frameRate: number): Promise<MediaFacts | null> {
    if (this.running !== undefined) throw new Error("Another video is being compressed.");
    const running: { conversion?: Conversion; cancelled: boolean } = { cancelled: false };
    this.running = running;
    try {
      const output = `${await this.cacheFolder()}/${crypto.randomUUID()}.mp4`;
      const finished = await this.convert(path, output, presets[preset], frameRate, running);
      if (!finished) return running.cancelled ? { path: output, cancelled: true } : null;
      return { ...(await this.facts(output)), cancelled: false };
    } finally {
      this.running = undefined;
    }
  }

  /** True when the conversion ran to its end; false when it was cancelled or had nothing to do. */
  private async convert(
    path: string,
    output: string,
    preset: PresetSettings,
    frameRate: number,
    running: { conversion?: Conversion; cancelled: boolean },
  ): Promise<boolean> {
    const input = inputOf(await openFile(path));
    const writer = await this.files.openWriter(output);
    try {
      const conversion = await Conversion.init({
        input,
        output: new Output({
          format: new Mp4OutputFormat({ fastStart: "in-memory" }),
          target: new StreamTarget(appendingTo(writer)),
        }),
        tracks: "primary",
        video: (track) => ({
          ...fitted(track.displayWidth, track.displayHeight, preset),
          fit: "fill",
          frameRate,
          codec: "avc",
          bitrate: preset.bitrate,
          forceTranscode: true,
        }),
      });
      if (!conversion.isValid || running.cancelled) return false;
      conversion.onProgress = (fraction) => this.report(fraction * 100);
      running.conversion = conversion;
      await conversion.execute();
      return true;
    } catch (error) {
      if (
        error instanceof ConversionCanceledError ||
        error instanceof UnsupportedInputFormatError
      ) {
        return false;
      }
      throw error;
    } finally {
      input.dispose();
      await writer.close();
    }
  }

  private report(percent: number): void {
    const clamped = Math.min(100, Math.max(0, percent));
    for (const listener of this.listeners) listener(clamped);
  }

  onProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async cancel(): Promise<void> {
    const running = this.running;
    if (running === undefined) return;
    running.cancelled = true;
    await running.conversion?.cancel();
  }

  async deleteCache(): Promise<void> {
    const folder = await this.cacheFolder();
    for (const path of await this.files.list(folder)) await this.files.remove(path);
  }

  async thumbnail(path: string, positionMs: number, quality: number): Promise<Uint8Array | null> {
    const input = inputOf(await openFile(path));
    try {
      if (!(await input.canRead())) return null;
      const track = await input.getPrimaryVideoTrack();
      if (track === null || !(await track.canDecode())) return null;
      const sink = new CanvasSink(track, { width: Math.min(THUMBNAIL_WIDTH, track.displayWidth) });
      const at = Math.max(positionMs / 1000, await track.getFirstTimestamp());
      const frame = await sink.getCanvas(at);
      if (frame === null) return null;
      return new Uint8Array(await (await jpegOf(frame.canvas, quality / 100)).arrayBuffer());
    } finally {
      input.dispose();
    }
  }

  private async cacheFolder(): Promise<string> {
    const folder = `${await this.files.temporaryFolder()}/${CACHE_FOLDER_NAME}`;
    await this.files.createFolder(folder);
    return folder;
  }
}
