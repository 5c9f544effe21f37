import decodeQR from "qr/decode.js";
import { describe, expect, it } from "vitest";
import { terminalQr } from "../../cli/terminal_qr.ts";
import { QrCollector } from "../../src/core/qr_exchange.ts";

const SCALE = 4;

/** Paints one drawn code as an RGB image, four pixels per module, as a camera would see it. */
function image(rows: readonly string[]): { width: number; height: number; data: Uint8Array } {
  // Each character holds two modules, one above the other; the block is the light colour.
  const modules = rows.flatMap((row) => {
    const chars = [...row];
    return [chars.map((c) => c === "█" || c === "▀"), chars.map((c) => c === "█" || c === "▄")];
  });
  const height = modules.length * SCALE;
  const width = (modules[0]?.length ?? 0) * SCALE;
  const data = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = modules[Math.floor(y / SCALE)]?.[Math.floor(x / SCALE)] ?? true;
      data.fill(light ? 255 : 0, (y * width + x) * 3, (y * width + x) * 3 + 3);
    }
  }
  return { width, height, data };
}

/** The codes of a drawing, split at the "Frame i of n" captions. */
function codes(drawing: string): string[][] {
  const result: string[][] = [[]];
  for (const line of drawing.split("\n")) {
    if (/^Frame \d+ of \d+$/.test(line)) result.push([]);
    else if (line !== "") result.at(-1)?.push(line);
  }
  return result.filter((rows) => rows.length > 0);
}

describe("terminalQr", () => {
  it.each([
    ["a short link in one code", 300, 1],
    ["a long link in numbered frames", 3_000, 6],
  ])("draws %s that a scanner reads back", (_, length, frames) => {
    const link = `kestrin://connect#${"H4sIAAAAAAAAA-_".repeat(length / 15)}`;
    const drawn = codes(terminalQr(link));
    expect(drawn).toHaveLength(frames);
    const collector = new QrCollector();
    const results = drawn.map((rows) => collector.add(decodeQR(image(rows))));
    expect(results.at(-1)).toBe(link);
  });
});
