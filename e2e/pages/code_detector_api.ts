export interface DetectorReading {
  readonly codes: string[];
  /** Workers the page started meanwhile. */
  readonly workers: number;
  /** Calls of the browser's own BarcodeDetector. */
  readonly nativeCalls: number;
}

/** What the code detector page offers the tests. */
export interface DetectorHarness {
  /**
   * Reads a camera-like frame showing `payload` as QR (or nothing when null), with a browser
   * BarcodeDetector present when `native` is set.
   */
  read(payload: string | null, native: boolean): Promise<DetectorReading>;
}

declare global {
  interface Window {
    codeDetector?: DetectorHarness;
  }
}
