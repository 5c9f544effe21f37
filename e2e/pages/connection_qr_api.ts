/** What the QR display page offers the tests. */
export interface QrDisplayHarness {
  /** Shows `link` as the connect screen does, in a column `width` pixels wide. */
  show(link: string, width: number): void;
}

declare global {
  interface Window {
    qrDisplay?: QrDisplayHarness;
  }
}
