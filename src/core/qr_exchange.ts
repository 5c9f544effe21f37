import { sha256Hex, utf8 } from "./encoding.ts";
import { FormatError } from "./errors.ts";

const MAX_TEXT_CHARS = 196_608;
const SINGLE_CODE_BYTES = 1200;
const CHUNK_CHARS = 600;
const MIN_FRAMES = 2;
/** Frames of 600 characters needed for the largest text. */
const MAX_FRAMES = 328;
const RESTART_AFTER_SECONDS = 45;
const FRAME_PREFIX = "ksqr:";
// The chunk may match empty so that an empty chunk is refused as a size, like an overlong one.
const FRAME_PATTERN = /^ksqr:1:([a-f0-9]{64}):(\d+):(\d+):(.*)$/;
const MAX_INT64 = 2n ** 63n - 1n;

/** Splits a connection text into the QR payloads shown one after another. */
export const QrExchange = {
  frames(text: string): string[] {
    if (text.length === 0 || text.length > MAX_TEXT_CHARS) {
      throw new FormatError("Connection data is too large.");
    }
    if (utf8(text).length <= SINGLE_CODE_BYTES) return [text];
    const digest = sha256Hex(text);
    const count = Math.ceil(text.length / CHUNK_CHARS);
    return Array.from({ length: count }, (_, index) => {
      const chunk = text.slice(index * CHUNK_CHARS, (index + 1) * CHUNK_CHARS);
      return `${FRAME_PREFIX}1:${digest}:${index}:${count}:${chunk}`;
    });
  },
};

/** Puts scanned frames back together, in any order and with repeats, for one scan screen. */
export class QrCollector {
  readonly parts = new Map<number, string>();
  textDigest: string | null = null;
  total = 0;
  lastFrameAt: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Number of distinct frames held for the text being collected. */
  get collected(): number {
    return this.parts.size;
  }

  /**
   * Takes one scanned value. Returns the whole text once every frame is held, null while frames
   * are missing, and a value that is no frame unchanged.
   */
  add(text: string): string | null {
    if (text.length > MAX_TEXT_CHARS) throw new FormatError("QR data is too large.");
    if (!text.startsWith(FRAME_PREFIX)) return text;
    const match = FRAME_PATTERN.exec(text);
    if (match === null) throw new FormatError("Invalid connection QR frame.");
    const [, digest = "", indexText = "", countText = "", chunk = ""] = match;
    const index = parseInt64(indexText);
    const count = parseInt64(countText);
    if (
      count < MIN_FRAMES ||
      count > MAX_FRAMES ||
      index >= count ||
      chunk.length === 0 ||
      chunk.length > CHUNK_CHARS
    ) {
      throw new FormatError("Invalid connection QR size.");
    }

    const now = this.now();
    if (digest !== this.textDigest || this.isStale(now)) {
      this.parts.clear();
      this.textDigest = digest;
      this.total = count;
      this.lastFrameAt = now;
    }
    if (count !== this.total) throw new FormatError("QR frame count changed.");
    // Checked before storing so that a refused frame leaves the collection as it was.
    const heldLength = this.heldLength() - (this.parts.get(index)?.length ?? 0) + chunk.length;
    if (heldLength > MAX_TEXT_CHARS) throw new FormatError("Connection QR is too large.");
    this.lastFrameAt = now;
    this.parts.set(index, chunk);

    if (this.parts.size < this.total) return null;
    const joined = Array.from({ length: this.total }, (_, i) => this.parts.get(i) ?? "").join("");
    if (sha256Hex(joined) !== this.textDigest) {
      throw new FormatError("QR frames did not match. Scan a fresh code.");
    }
    return joined;
  }

  /** More than 45 whole seconds since the last accepted frame, or no frame yet. */
  private isStale(now: number): boolean {
    if (this.lastFrameAt === null) return true;
    return Math.trunc((now - this.lastFrameAt) / 1000) > RESTART_AFTER_SECONDS;
  }

  private heldLength(): number {
    let length = 0;
    for (const chunk of this.parts.values()) length += chunk.length;
    return length;
  }
}

/** Decimal digits as a number; like a 64-bit integer parser, refuses values that do not fit. */
function parseInt64(digits: string): number {
  const significant = digits.replace(/^0+(?=\d)/, "");
  if (significant.length > 19 || BigInt(significant) > MAX_INT64) {
    throw new FormatError("Invalid radix-10 number.");
  }
  return Number(significant);
}
