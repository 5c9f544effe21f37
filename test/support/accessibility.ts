import { createRequire } from "node:module";
import type { AxeResults } from "axe-core";
import type { Locator, Page } from "playwright-core";
import { desktopViewport, forEachTheme, screenshot } from "./app_phone.ts";

declare global {
  interface Window {
    axe?: { run(context: Document): Promise<AxeResults> };
  }
}

const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Serious and critical findings of axe-core on the page as it is now, as readable lines. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (await page.evaluate(() => window.axe === undefined))
    await page.addScriptTag({ path: axeScript });
  const results = await page.evaluate(() => {
    if (window.axe === undefined) throw new Error("axe-core did not load.");
    return window.axe.run(document);
  });
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}

/**
 * Waits until the page's fonts have loaded and its transitions have ended: a half-faded message
 * would fail on its contrast, and a picture taken mid-fade shows neither state. While the theme
 * fades, a button's colour transition is cancelled and started anew each frame, so a transition
 * that ends by being cancelled is no end: the page is looked at again until nothing runs.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = () =>
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    for (let running = ending(); running.length > 0; running = ending()) {
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * The state on show, screenshotted and checked by axe-core in the light and the dark theme, in
 * the page's own window and in a desktop one; returns the faults, each line led by the state's
 * name, the theme and, for the desktop, "desktop".
 */
export async function auditState(page: Page, name: string): Promise<string[]> {
  const faults: string[] = [];
  const own = page.viewportSize();
  // Out of the way: a pointer left over a control shows its tooltip part-way through a fade.
  await page.mouse.move(0, 0);
  await forEachTheme(page, async (scheme) => {
    for (const [window, size] of [
      ["", own],
      ["-desktop", desktopViewport],
    ] as const) {
      if (size !== null) await page.setViewportSize(size);
      await settled(page);
      const shot = `${name}-${scheme}${window}`;
      await screenshot(page, shot);
      for (const fault of await accessibilityFaults(page)) faults.push(`${shot}: ${fault}`);
    }
  });
  if (own !== null) await page.setViewportSize(own);
  return faults;
}

/** The accessible description Chromium computes for the element, "" when it has none. */
export async function accessibleDescription(locator: Locator): Promise<string> {
  const page = locator.page();
  const marker = `probe-${Math.random().toString(36).slice(2)}`;
  await locator.evaluate((element, name) => element.setAttribute("data-probe", name), marker);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await cdp.send("DOM.querySelector", {
      nodeId: root.nodeId,
      selector: `[data-probe="${marker}"]`,
    });
    const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
      nodeId,
      fetchRelatives: false,
    });
    const value = nodes[0]?.description?.value;
    return typeof value === "string" ? value : "";
  } finally {
    await cdp.detach();
    await locator.evaluate((element) => element.removeAttribute("data-probe"));
  }
}

/** Whether assistive technology announces changes of the element: it lies in a live region. */
export function inLiveRegion(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (element) =>
      element.closest(
        '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"], output',
      ) !== null,
  );
}
