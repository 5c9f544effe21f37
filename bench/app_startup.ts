/**
 * Start-up time: from navigation to the home screen, in Chromium with a profile on disk, for a
 * phone holding 20,000 stored messages against the baseline of a phone with a name and none.
 * Prints the median of several page loads each and the ratio.
 * Usage: npm run bench:app-startup [-- messages]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { withStorage } from "../e2e/app_phone.ts";
import { buildApp, startAppServer } from "../e2e/app_server.ts";
import { launchChromiumProfile } from "../e2e/browser.ts";

const count = Number(process.argv[2] ?? 20_000);
if (!Number.isSafeInteger(count) || count < 0)
  throw new Error("The message count must be a whole number.");
const LOADS = 5;

/** Milliseconds from the start of navigation until the home screen shows `landmark`. */
async function timeToHome(page: Page, origin: string, landmark: string): Promise<number> {
  await page.goto("about:blank");
  const started = performance.now();
  await page.goto(origin);
  await page.getByText(landmark, { exact: true }).waitFor({ timeout: 120_000 });
  return performance.now() - started;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function measure(origin: string, messages: number): Promise<{ seed: number; home: number }> {
  const profile = await mkdtemp(join(tmpdir(), "kestrin-bench-startup-"));
  const context = await launchChromiumProfile(profile);
  try {
    const page = await context.newPage();
    const seed =
      messages === 0
        ? await withStorage(page, origin, { kind: "seed", name: "Ada", chats: [] })
        : await withStorage(page, origin, { kind: "messages", name: "Ada", count: messages });
    const landmark = messages === 0 ? "Text · Voice · Photos · Video" : "Conversations";
    // The first load also fills the browser's caches; it is not counted.
    await timeToHome(page, origin, landmark);
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) times.push(await timeToHome(page, origin, landmark));
    return { seed, home: median(times) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const server = await startAppServer(await buildApp());
try {
  const empty = await measure(server.origin, 0);
  const full = await measure(server.origin, count);
  console.log(`Empty profile: home after ${empty.home.toFixed(0)} ms (median of ${LOADS})`);
  console.log(
    `${count} messages: home after ${full.home.toFixed(0)} ms (median of ${LOADS}; stored in ${(full.seed / 1000).toFixed(1)} s)`,
  );
  console.log(`Ratio: ${(full.home / empty.home).toFixed(2)}×`);
} finally {
  await server.close();
}
