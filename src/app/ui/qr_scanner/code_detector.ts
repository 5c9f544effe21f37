import { WorkerChannel } from "../../../platform/web/worker_channel.ts";

/** Reads the QR codes in one camera frame; the frame is closed once read. */
export interface CodeDetector {
  detect(frame: ImageBitmap): Promise<string[]>;
  close(): void;
}

/** The part of the Shape Detection API used here; DOM typings do not carry it yet. */
interface NativeBarcodeDetector {
  detect(source: ImageBitmapSource): Promise<readonly { readonly rawValue: string }[]>;
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

declare global {
  interface Window {
    readonly BarcodeDetector?: NativeBarcodeDetectorClass;
  }
}

/** The browser's own detector where it reads QR codes, else `qr`'s decoder in a worker. */
export async function openCodeDetector(): Promise<CodeDetector> {
  const Native = window.BarcodeDetector;
  if (Native !== undefined && (await Native.getSupportedFormats()).includes("qr_code")) {
    const native = new Native({ formats: ["qr_code"] });
    return {
      detect: async (frame) => {
        try {
          return (await native.detect(frame)).map((code) => code.rawValue);
        } finally {
          frame.close();
        }
      },
      close: () => undefined,
    };
  }
  return workerDetector();
}

function workerDetector(): CodeDetector {
  const worker = new Worker(new URL("./decode_worker.ts", import.meta.url), { type: "module" });
  const channel = new WorkerChannel<ImageBitmap, string[]>(worker, "QR decoding");
  return {
    detect: async (frame) => {
      try {
        return await channel.send(frame);
      } finally {
        // The worker decodes its own copy.
        frame.close();
      }
    },
    close: () => worker.terminate(),
  };
}
