import encodeQR from "qr";
import type { Picture } from "./fake_camera.ts";

/** A QR code as another phone's screen might show it: `modulePixels` per module, a white margin. */
export function codePicture(payload: string, modulePixels: number): Picture {
  const modules = encodeQR(payload, "raw", { ecc: "medium", border: 4 });
  const side = modules.length * modulePixels;
  const data = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y++) {
    const row = modules[Math.floor(y / modulePixels)] ?? [];
    for (let x = 0; x < side; x++) {
      const value = row[Math.floor(x / modulePixels)] === true ? 0 : 255;
      data.set([value, value, value, 255], (y * side + x) * 4);
    }
  }
  return { width: side, height: side, data };
}
