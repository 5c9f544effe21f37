import type { CapturePlatform } from "../../platform.ts";
import { webFileSystem } from "../files.ts";
import { webCameraApp } from "./camera_app.ts";
import { webImageCompressor } from "./image_compressor.ts";
import { webVideoCompressor } from "./video_compressor.ts";

/** Capture in the browser: a file input for the camera app, canvas JPEGs, mediabunny videos. */
export function webCapturePlatform(): CapturePlatform {
  const files = webFileSystem();
  return {
    files,
    camera: webCameraApp(files),
    images: webImageCompressor(files),
    videos: webVideoCompressor(files),
  };
}
