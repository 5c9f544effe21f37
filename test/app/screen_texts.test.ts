/*
 * Checks the pure functions that turn a name, a byte count and a progress fraction into what the
 * screens show, using tables of exact results.
 */
import { describe, expect, it } from "vitest";
import { badgeText } from "../../src/app/screens/home_screen.tsx";
import { downloadSize } from "../../src/app/screens/update_offer_dialog.tsx";
import { progressView } from "../../src/app/screens/update_screen.tsx";

describe("conversation badge", () => {
  // The badge takes the first visible character, not the first code unit, so joined emoji, flags
  // and combining accents stay whole. Upper-casing may lengthen it, as with "ß".
  it.each([
    ["grace", "G"],
    ["ßeta", "SS"],
    ["👩🏽‍🔬 Lab", "👩🏽‍🔬"],
    ["🇳🇱 Team", "🇳🇱"],
    ["e\u0301clair", "E\u0301"],
    ["", "?"],
  ])("of %j is %j", (name, badge) => {
    expect(badgeText(name)).toBe(badge);
  });
});

describe("offered download size", () => {
  // A megabyte is 1,048,576 bytes here: 12,900,000 / 1,048,576 is about 12.30.
  it.each([
    [1_048_576, "1.0 MB"],
    [12_900_000, "12.3 MB"],
    [1024, "0.0 MB"],
    [134_217_728, "128.0 MB"],
  ])("of %i bytes reads %s", (bytes, size) => {
    expect(downloadSize(bytes)).toBe(`${size} download. Your conversations stay on this phone.`);
  });
});

describe("download progress", () => {
  // Only the label is rounded: 0.125 shows 13% but fills 12.5%. At 0.004 the label reads 0, yet
  // the bar is no longer indeterminate.
  it.each([
    [0, 0, 0, true],
    [0.004, 0, 0.4, false],
    [0.125, 13, 12.5, false],
    [0.995, 100, 99.5, false],
    [1, 100, 100, false],
  ])(
    "at %d shows %i%%, fills %d%%, indeterminate: %s",
    (progress, percent, filled, indeterminate) => {
      expect(progressView(progress)).toEqual({ percent, filled, indeterminate });
    },
  );
});
