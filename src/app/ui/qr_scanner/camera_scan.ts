import { type CodeDetector, openCodeDetector } from "./code_detector.ts";

/** Time between two looks at the camera: a few frames per second, several per shown QR part. */
const SCAN_INTERVAL_MS = 120;
/**
 * The square in the middle of each frame is read, at most this many pixels a side: the code is
 * held in the middle of the view, and cropping keeps its modules larger than shrinking the
 * whole frame would.
 */
const SCAN_SIDE = 640;

export interface CameraScanCallbacks {
  /** The raw texts of the codes found in one frame; empty when it held none. */
  readonly onCodes: (codes: string[]) => void;
  /** The camera could not be opened or stopped delivering. */
  readonly onFailure: (failure: unknown) => void;
}

/**
 * Shows the camera (the rear one where there is a choice) in `video` and reads codes from its
 * frames until the returned stop is called, which releases the camera.
 */
export function startCameraScan(
  video: HTMLVideoElement,
  callbacks: CameraScanCallbacks,
): () => void {
  let stopped = false;
  let stream: MediaStream | null = null;
  let detector: CodeDetector | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const release = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
    video.srcObject = null;
    detector?.close();
    detector = null;
  };

  const look = async (reader: CodeDetector) => {
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const side = Math.min(video.videoWidth, video.videoHeight);
      const scaled = Math.min(side, SCAN_SIDE);
      const left = Math.floor((video.videoWidth - side) / 2);
      const top = Math.floor((video.videoHeight - side) / 2);
      const frame = await createImageBitmap(video, left, top, side, side, {
        resizeWidth: scaled,
        resizeHeight: scaled,
        resizeQuality: "medium",
      });
      const codes = await reader.detect(frame);
      if (!stopped) callbacks.onCodes(codes);
    }
    if (!stopped) timer = setTimeout(() => void next(reader), SCAN_INTERVAL_MS);
  };

  const next = (reader: CodeDetector) =>
    look(reader).catch((failure: unknown) => {
      if (stopped) return;
      release();
      callbacks.onFailure(failure);
    });

  void (async () => {
    try {
      const opened = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 } },
      });
      stream = opened;
      if (stopped) {
        release();
        return;
      }
      video.srcObject = opened;
      await video.play();
      detector = await openCodeDetector();
      if (stopped) release();
      else void next(detector);
    } catch (failure) {
      release();
      if (!stopped) callbacks.onFailure(failure);
    }
  })();

  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    release();
  };
}
