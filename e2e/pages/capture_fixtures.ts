import {
  AudioBufferSource,
  BufferTarget,
  CanvasSource,
  Mp4OutputFormat,
  Output,
  type Rotation,
} from "mediabunny";
import { exifSegment, insertAfterStart } from "../../test/support/image_bytes.ts";

/**
 * Camera-like test files made in the browser: photos drawn on a canvas and given an EXIF
 * orientation, clips encoded with WebCodecs. Nothing is downloaded or kept in the repository.
 */

/** Stored quadrant colours, top-left, top-right, bottom-left, bottom-right. */
export const QUADRANTS = [
  [220, 30, 30],
  [30, 200, 40],
  [30, 40, 220],
  [240, 240, 240],
] as const;

/** A JPEG of `width`×`height` stored pixels in four coloured quadrants with a little grain. */
export async function makePhoto(
  width: number,
  height: number,
  orientation: number,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas.");
  const image = context.createImageData(width, height);
  const pixels = image.data;
  // Grain keeps the JPEG about as large as a camera's; a small generator keeps it quick.
  let seed = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const colour = QUADRANTS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)];
      const at = (y * width + x) * 4;
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) % 24) - 12;
      pixels[at] = (colour?.[0] ?? 0) + grain;
      pixels[at + 1] = (colour?.[1] ?? 0) + grain;
      pixels[at + 2] = (colour?.[2] ?? 0) + grain;
      pixels[at + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
  return insertAfterStart(new Uint8Array(await jpeg.arrayBuffer()), exifSegment(orientation));
}

/**
 * An MP4 of H.264 video with a moving square and an Opus tone, `seconds` long; `rotation` is
 * recorded in the track, as phones record portrait clips in landscape pixels.
 */
export async function makeVideo(
  width: number,
  height: number,
  seconds: number,
  frameRate: number,
  rotation: Rotation = 0,
): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas.");
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat(), target });
  const video = new CanvasSource(canvas, { codec: "avc", bitrate: 8_000_000 });
  const audio = new AudioBufferSource({ codec: "opus", bitrate: 64_000 });
  output.addVideoTrack(video, { frameRate, rotation });
  output.addAudioTrack(audio);
  await output.start();

  const frames = Math.round(seconds * frameRate);
  for (let frame = 0; frame < frames; frame += 1) {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${(frame * 3) % 360} 70% 50%)`);
    gradient.addColorStop(1, `hsl(${(frame * 3 + 180) % 360} 70% 30%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    context.fillStyle = "white";
    const side = Math.round(height / 4);
    context.fillRect(((frame * 7) % (width - side)) | 0, Math.round(height / 3), side, side);
    context.font = `${Math.round(height / 10)}px sans-serif`;
    context.fillText(`frame ${frame}`, 10, height - 10);
    await video.add(frame / frameRate, 1 / frameRate);
  }

  const sampleRate = 48_000;
  const tone = new AudioBuffer({
    length: Math.round(seconds * sampleRate),
    numberOfChannels: 1,
    sampleRate,
  });
  const samples = tone.getChannelData(0);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = 0.2 * Math.sin((2 * Math.PI * 440 * i) / sampleRate);
  await audio.add(tone);

  await output.finalize();
  if (target.buffer === null) throw new Error("The clip was not written.");
  return new Uint8Array(target.buffer);
}
