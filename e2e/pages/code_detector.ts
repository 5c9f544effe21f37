import encodeQR from "qr";
import { BarcodeDetector } from "qr/decode.js";
import { openCodeDetector } from "../../src/app/ui/qr_scanner/code_detector.ts";
import type { DetectorHarness } from "./code_detector_api.ts";

const MODULE_PIXELS = 4;

let workers = 0;
const PageWorker = window.Worker;
// The subclass still starts a real worker. It is counted after super returns, so a constructor
// that throws adds nothing.
window.Worker = class extends PageWorker {
  constructor(...args: ConstructorParameters<typeof Worker>) {
    super(...args);
    workers++;
  }
};

let nativeCalls = 0;
/** Stands in for a browser's own detector: the same interface, counted. */
class CountingDetector extends BarcodeDetector {
  override detect(image: ImageBitmapSource) {
    nativeCalls++;
    return super.detect(image);
  }
}

/** A grey 640×480 frame with the code in the middle, as a camera would deliver it. */
function frame(payload: string | null): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("No 2D canvas.");
  context.fillStyle = "#808080";
  context.fillRect(0, 0, 640, 480);
  if (payload !== null) {
    const modules = encodeQR(payload, "raw", { border: 4 });
    // For example, 29 modules a side with the border give 116 pixels, so left is 262 and top is
    // 182.
    const side = modules.length * MODULE_PIXELS;
    const left = (640 - side) / 2;
    const top = (480 - side) / 2;
    modules.forEach((row, y) => {
      row.forEach((dark, x) => {
        context.fillStyle = dark ? "#000000" : "#FFFFFF";
        context.fillRect(
          left + x * MODULE_PIXELS,
          top + y * MODULE_PIXELS,
          MODULE_PIXELS,
          MODULE_PIXELS,
        );
      });
    });
  }
  return createImageBitmap(canvas);
}

const harness: DetectorHarness = {
  async read(payload, native) {
    // Set before the detector opens, so that opening already sees it. Being configurable, the
    // property can be defined again by the next read; with native unset it still exists, holding
    // undefined.
    Object.defineProperty(window, "BarcodeDetector", {
      configurable: true,
      value: native ? CountingDetector : undefined,
    });
    workers = 0;
    nativeCalls = 0;
    const detector = await openCodeDetector();
    try {
      const codes = await detector.detect(await frame(payload));
      return { codes, workers, nativeCalls };
    } finally {
      detector.close();
    }
  },
};
window.codeDetector = harness;
