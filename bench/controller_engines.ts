/**
 * A 10 MiB attachment between phones on different browser engines against Chromium to Chromium,
 * measured in the same run: the controller page in each phone, connected by pasted codes, each
 * attachment timed from sending to its receipt (best of three, MB/s and ratio). Beside it, the
 * same number of chunk-sized frames pushed raw into the pair's files channel, which tells the
 * engines' data channels apart from the app's own work.
 * Each phone's storage is on disk: a Chromium profile folder of its own, or a context of one
 * Firefox profile.
 * Usage: npm run bench:controller-engines
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromiumProfile, launchFirefox } from "../test/support/browser.ts";
import { CHUNKS, FILE_BYTES } from "../test/support/controller_workload.ts";
import { eventually } from "../test/support/controllers.ts";
import { type EnginePage, firefoxPage, fromChromium } from "../test/support/engine_page.ts";
import {
  attachmentArrives,
  call,
  connectByCodes,
  openHarnessPhone,
} from "../test/support/harness_phone.ts";
import { startPageServer } from "../test/support/page_server.ts";

const ROUNDS = 3;

type Engine = "Chromium" | "Firefox";

const server = await startPageServer();
const firefox = await launchFirefox();
const folders: string[] = [];

async function page(engine: Engine): Promise<EnginePage> {
  if (engine === "Firefox") return firefoxPage(firefox);
  const folder = await mkdtemp(join(tmpdir(), "kestrin-bench-phone-"));
  folders.push(folder);
  const profile = await launchChromiumProfile(folder);
  return fromChromium(profile.pages()[0] ?? (await profile.newPage()), () => profile.close());
}

const rate = (milliseconds: number) => FILE_BYTES / 1e6 / (milliseconds / 1000);

/** Best rates in MB/s of `ROUNDS` attachments and raw blasts from a phone of `from` to `to`. */
async function delivery(from: Engine, to: Engine): Promise<{ attachment: number; raw: number }> {
  const sender = await page(from);
  const recipient = await page(to);
  try {
    return await measure(sender, recipient);
  } finally {
    // The next pair runs without these phones beside it.
    await sender.close();
    await recipient.close();
  }
}

async function measure(from: EnginePage, to: EnginePage) {
  const sending = await openHarnessPhone(from, server.origin, from.engine);
  const receiving = await openHarnessPhone(to, server.origin, to.engine);
  const chat = await connectByCodes(sending, receiving);
  const attachments: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    attachments.push(await attachmentArrives(sending, receiving, chat, FILE_BYTES));
    await call(receiving, "listenRaw", chat);
    const started = performance.now();
    await call(sending, "blastRaw", chat, CHUNKS);
    const arrived = async () => (await call(receiving, "rawCount")) === CHUNKS;
    await eventually(arrived, "the raw frames", 120_000);
    raw.push(performance.now() - started);
  }
  return { attachment: rate(Math.min(...attachments)), raw: rate(Math.min(...raw)) };
}

try {
  const pairs: [Engine, Engine][] = [
    ["Chromium", "Chromium"],
    ["Chromium", "Firefox"],
    ["Firefox", "Chromium"],
    ["Firefox", "Firefox"],
  ];
  const rates: { attachment: number; raw: number }[] = [];
  for (const [from, to] of pairs) rates.push(await delivery(from, to));
  const baseline = rates[0]?.attachment ?? Number.NaN;
  const figure = (value: number) => `${value.toFixed(1).padStart(6)} MB/s`;
  console.log(`10 MiB attachment, sending to receipt, best of ${ROUNDS}; raw: ${CHUNKS} frames`);
  pairs.forEach(([from, to], index) => {
    const { attachment = Number.NaN, raw = Number.NaN } = rates[index] ?? {};
    console.log(
      `${`${from} to ${to}`.padEnd(20)} ${figure(attachment)} vs ${figure(baseline)} Chromium to Chromium  ratio ${(attachment / baseline).toFixed(2)}  (raw channel ${figure(raw)})`,
    );
  });
} finally {
  await firefox.close();
  await server.close();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
}
