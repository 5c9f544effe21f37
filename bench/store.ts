/**
 * Message store throughput: saves N messages one by one through LocalStore.saveMessage, then
 * loads them with messages(), on the Node adapters (temporary folder) and on the web adapters in
 * Chromium. Prints messages per second and the web/node ratio of each.
 * Usage: npm run bench:store [-- count]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { nodeStoragePlatform } from "../src/platform/node/index.ts";
import { launchChromiumProfile } from "../test/support/browser.ts";
import { startPageServer } from "../test/support/page_server.ts";
import { runStoreWorkload, type StoreTimings } from "../test/support/store_workload.ts";
import { openWebAdaptersPage } from "../test/support/web_adapters_page.ts";

const count = Number(process.argv[2] ?? 20_000);
if (!Number.isSafeInteger(count) || count < 1)
  throw new Error("The message count must be a positive integer.");

async function onNode(): Promise<StoreTimings> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-bench-store-"));
  try {
    return await runStoreWorkload(nodeStoragePlatform(folder), count);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** Runs in a profile on disk: off-the-record contexts keep OPFS in memory behind slow IPC. */
async function inChromium(): Promise<StoreTimings> {
  const server = await startPageServer();
  const profile = await mkdtemp(join(tmpdir(), "kestrin-bench-profile-"));
  try {
    const page = await openWebAdaptersPage(await launchChromiumProfile(profile), server.origin);
    try {
      return await page.page.evaluate((n) => {
        if (window.webAdapters === undefined) throw new Error("The harness is not loaded.");
        return window.webAdapters.runStoreWorkload(n);
      }, count);
    } finally {
      await page.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

function perSecond(milliseconds: number): number {
  return Math.round((count * 1000) / milliseconds);
}

const node = await onNode();
const web = await inChromium();
for (const [name, timings] of [
  ["node", node],
  ["web", web],
] as const) {
  if (timings.loaded !== count) throw new Error(`${name} loaded ${timings.loaded} of ${count}.`);
}
const rows = [
  ["write", perSecond(node.writeMilliseconds), perSecond(web.writeMilliseconds)],
  ["load", perSecond(node.loadMilliseconds), perSecond(web.loadMilliseconds)],
] as const;
console.log(`${count} messages, messages per second`);
console.log("phase   node        web         web/node");
for (const [phase, nodeRate, webRate] of rows) {
  const ratio = (webRate / nodeRate).toFixed(3);
  console.log(
    `${phase.padEnd(8)}${String(nodeRate).padEnd(12)}${String(webRate).padEnd(12)}${ratio}`,
  );
}
