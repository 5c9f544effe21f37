import type { FileSystem, MediaFacts, VideoCompressor, VideoPreset } from "../../platform.ts";
import type { MediabunnyVideoCompressor } from "./mediabunny_video.ts";

/**
 * The video compressor, whose library (mediabunny, most of the conversation screen's code) loads
 * on its first use: a captured video or a video tile's thumbnail. Until then nothing runs, so
 * there is nothing to cancel and no cache to clear.
 */
class LazyVideoCompressor implements VideoCompressor {
  private loading: Promise<MediabunnyVideoCompressor> | undefined;
  private readonly listeners = new Set<(percent: number) => void>();

  constructor(private readonly files: FileSystem) {}

  private compressor(): Promise<MediabunnyVideoCompressor> {
    this.loading ??= import("./mediabunny_video.ts").then(
      ({ MediabunnyVideoCompressor }) => {
        const compressor = new MediabunnyVideoCompressor(this.files);
        compressor.onProgress((percent) => {
          for (const listener of this.listeners) listener(percent);
        });
        return compressor;
      },
      (error: unknown) => {
        // A failed fetch is tried again on the next use.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  async facts(path: string): Promise<MediaFacts> {
    return (await this.compressor()).facts(path);
  }

  async compress(path: string, preset: VideoPreset, frameRate: number): Promise<MediaFacts | null> {
    return (await this.compressor()).compress(path, preset, frameRate);
  }

  onProgress(listener: (percent: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async cancel(): Promise<void> {
    if (this.loading !== undefined) await (await this.loading).cancel();
  }

  async deleteCache(): Promise<void> {
    if (this.loading !== undefined) await (await this.loading).deleteCache();
  }

  async thumbnail(path: string, positionMs: number, quality: number): Promise<Uint8Array | null> {
    return (await this.compressor()).thumbnail(path, positionMs, quality);
  }
}

let shared: LazyVideoCompressor | undefined;

/** The page's one video compressor, made on first use over `files`; later calls get the same one. */
export function webVideoCompressor(files: FileSystem): VideoCompressor {
  shared ??= new LazyVideoCompressor(files);
  return shared;
}
