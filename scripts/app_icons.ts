/**
 * Draws the app's icons from the mark: public/mark.svg and the PNG sizes the web app manifest
 * names, rendered by the system Chromium. Run after changing the mark: npm run icons
 */
import { writeFile } from "node:fs/promises";
import { MARK_STROKE, markPaths } from "../src/app/ui/mark_paths.ts";
import { launchChromium } from "../test/support/browser.ts";

const paper = "#FAFAF7";
const accent = "#675B38";

/** The mark on paper; `inset` is the share of the side left free on each edge. */
function iconSvg(inset: number): string {
  const scale = 1 - 2 * inset;
  const offset = 100 * inset;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    "<title>Kestrin</title>",
    `<rect width="100" height="100" fill="${paper}"/>`,
    `<g transform="translate(${offset} ${offset}) scale(${scale})">`,
    `<path d="${markPaths.join(" ")}" fill="none" stroke="${accent}" stroke-width="${MARK_STROKE * 1.6}"/>`,
    "</g></svg>",
  ].join("");
}

const icons = [
  { file: "icon-192.png", size: 192, inset: 0.08 },
  { file: "icon-512.png", size: 512, inset: 0.08 },
  // Maskable icons are cropped to a circle of 80% of the side: the mark stays within it.
  { file: "icon-maskable-512.png", size: 512, inset: 0.2 },
] as const;

await writeFile("public/mark.svg", `${iconSvg(0.04)}\n`);
const browser = await launchChromium();
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    await page.setContent(
      `<body style="margin:0">${iconSvg(icon.inset).replace("<svg ", `<svg width="${icon.size}" height="${icon.size}" `)}</body>`,
    );
    await page.screenshot({ path: `public/${icon.file}`, omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`Icons written to public/: mark.svg, ${icons.map((icon) => icon.file).join(", ")}`);
