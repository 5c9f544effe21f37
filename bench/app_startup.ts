/**
 * Start-up time: from navigation to the first frame that shows the home screen, timed inside the
 * page, in Chromium with profiles on disk: a phone holding 20,000 stored messages in 50
 * conversations against the baseline of a phone with a name and none, measured in turn so that
 * both see the same machine. At 1× and with the CPU throttled 4× (which does not slow dedicated
 * workers: SQLite runs at desktop speed). Also the page's JS heap once home shows, after a
 * garbage collection, and what the messages add to it.
 * Usage: npm run bench:app-startup [-- messages [conversations]]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { withStorage } from "../test/support/app_phone.ts";
import { buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromiumProfile } from "../test/support/browser.ts";
import { describeRuns, machineLoad, runs } from "./runs.ts";

const count = Number(process.argv[2] ?? 20_000);
const conversations = Number(process.argv[3] ?? 50);
if (!Number.isSafeInteger(count) || count < 0 || !Number.isSafeInteger(conversations))
  throw new Error("The message and conversation counts must be whole numbers.");
const LOADS = 7;
const RATES = [1, 4] as const;

declare global {
  interface Window {
    /** performance.now() of the first frame whose page text holds the landmark. */
    homeShownAt?: number;
  }
}

interface Profile {
  readonly folder: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly landmark: string;
}

async function openProfile(origin: string, messages: number): Promise<Profile> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-bench-startup-"));
  const context = await launchChromiumProfile(folder);
  const page = await context.newPage();
  const landmark = messages === 0 ? "Text · Voice · Photos · Video" : "Conversations";
  await withStorage(
    page,
    origin,
    messages === 0
      ? { kind: "seed", name: "Ada", chats: [] }
      : { kind: "messages", name: "Ada", count: messages, conversations },
  );
  // Runs in every document before its own scripts: notes the frame in which home first shows.
  await page.addInitScript((text) => {
    if (!location.pathname.startsWith("/e2e/")) {
      const observer = new MutationObserver(() => {
        if (!(document.body?.textContent ?? "").includes(text)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.homeShownAt = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }
  }, landmark);
  return { folder, context, page, cdp: await context.newCDPSession(page), landmark };
}

/** Milliseconds from the start of navigation to the frame that shows home, as the page saw it. */
async function load(profile: Profile, origin: string, rate: number): Promise<number> {
  await profile.page.goto("about:blank");
  await profile.cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await profile.page.goto(origin);
  const shown = await profile.page.waitForFunction(() => window.homeShownAt, null, {
    timeout: 120_000,
    polling: 200,
  });
  return Number(await shown.jsonValue());
}

/** The page's live JS heap in bytes, after a collection, at 1×. */
async function heapUsed(profile: Profile): Promise<number> {
  await profile.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await profile.cdp.send("HeapProfiler.collectGarbage");
  const usage = await profile.cdp.send("Runtime.getHeapUsage");
  return usage.usedSize;
}

async function closeProfile(profile: Profile): Promise<void> {
  await profile.context.close();
  await rm(profile.folder, { recursive: true, force: true });
}

const server = await startAppServer(await buildApp());
const seeding = performance.now();
const empty = await openProfile(server.origin, 0);
const full = await openProfile(server.origin, count);
console.log(
  `${count} messages in ${conversations} conversations stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
);
try {
  const heaps = { empty: [] as number[], full: [] as number[] };
  for (const rate of RATES) {
    // The first load of each also fills the browser's caches and the service worker's; not counted.
    await load(empty, server.origin, rate);
    await load(full, server.origin, rate);
    const times = { empty: [] as number[], full: [] as number[], ratio: [] as number[] };
    for (let run = 0; run < LOADS; run++) {
      const baseline = await load(empty, server.origin, rate);
      if (rate === 1) heaps.empty.push(await heapUsed(empty));
      const loaded = await load(full, server.origin, rate);
      if (rate === 1) heaps.full.push(await heapUsed(full));
      times.empty.push(baseline);
      times.full.push(loaded);
      times.ratio.push(loaded / baseline);
    }
    console.log(`CPU ${rate}×, ${machineLoad()}:`);
    console.log(`  empty profile:   home after ${describeRuns(runs(times.empty), "ms")}`);
    console.log(`  ${count} messages: home after ${describeRuns(runs(times.full), "ms")}`);
    console.log(`  ratio:           ${describeRuns(runs(times.ratio), "×", 2)}`);
  }
  const growth = runs(heaps.full.map((used, index) => used - (heaps.empty[index] ?? 0)));
  const megabytes = (bytes: number) => bytes / 1e6;
  console.log(
    `JS heap once home shows: empty ${describeRuns(runs(heaps.empty.map(megabytes)), "MB", 1)}, ${count} messages ${describeRuns(runs(heaps.full.map(megabytes)), "MB", 1)}`,
  );
  console.log(
    `  growth: ${describeRuns({ ...growth, median: megabytes(growth.median), low: megabytes(growth.low), high: megabytes(growth.high) }, "MB", 1)}, ${count > 0 ? Math.round(growth.median / count) : 0} B per message`,
  );
} finally {
  await closeProfile(empty);
  await closeProfile(full);
  await server.close();
}
