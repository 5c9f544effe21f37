import encodeQR from "qr";
import { QrExchange } from "../src/core/qr_exchange.ts";

/**
 * A link drawn as QR codes in terminal block characters. A link too long for one code is split
 * into the app's numbered frames, drawn one under the other; the scanner takes them in any order.
 */
export function terminalQr(link: string): string {
  const frames = QrExchange.frames(link);
  return frames
    .map((frame, index) => {
      const code = encodeQR(frame, "ascii", { ecc: "low" });
      return frames.length === 1 ? code : `Frame ${index + 1} of ${frames.length}\n${code}`;
    })
    .join("\n");
}
