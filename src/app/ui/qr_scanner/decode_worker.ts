/**
 * Dedicated worker that reads QR codes from scaled-down camera frames where the browser has no
 * BarcodeDetector, so that decoding never holds up the page.
 */
import decodeQR from "qr/decode.js";
import { serveCalls } from "../../../platform/web/worker_channel.ts";

let canvas: OffscreenCanvas | null = null;

function pixels(frame: ImageBitmap): ImageData {
  if (canvas === null || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
  }
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new Error("No 2D canvas in the QR worker.");
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

serveCalls<ImageBitmap, string[]>((frame) => {
  const image = pixels(frame);
  frame.close();
  try {
    return [decodeQR(image)];
  } catch {
    // The decoder throws when a frame holds no readable code: a miss, and the next frame follows.
    return [];
  }
});
