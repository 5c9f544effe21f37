/**
 * Connection QR by camera, in Chromium: for offers made on loopback with no ICE servers, with one
 * STUN server, with one TURN server and with four TURN entries (two relays, UDP and TCP each),
 * the link's length, its QR frames, and the median time from opening the scan screen until the
 * link is complete (the confirmation appears), with the other phone's code filmed by Chromium's
 * fake camera from screenshots of the shown code. Baseline: the 750 ms cycle times the frame
 * count, the least a scanner that starts with the cycle can need; aim for at most 1.5 times it.
 * Also the cost of reading one camera frame with qr's decoder (what the worker does, where the
 * browser has no BarcodeDetector) against copying the frame's pixels once.
 * Usage: npm run bench:qr [-- runs]
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import decodeQR from "qr/decode.js";
import { QrExchange } from "../src/core/qr_exchange.ts";
import { buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import {
  cameraView,
  namedPhone,
  openConnect,
  photographCode,
  recordCode,
} from "../test/support/connect_phone.ts";
import { median } from "../test/support/controller_workload.ts";
import { cameraFrame, launchFilmingChromium } from "../test/support/fake_camera.ts";
import { startTurnServer } from "../test/support/turn_server.ts";

const runs = Number(process.argv[2] ?? 5);
if (!Number.isSafeInteger(runs) || runs < 1) {
  throw new Error("The run count must be a positive integer.");
}
const CYCLE_MS = 750;

async function offerLink(page: Page): Promise<string> {
  await page.getByRole("button", { name: "Show connection QR" }).click();
  await page.getByText("1. Let the other person scan this offer").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Copy", exact: true }).click();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Milliseconds from tapping "Scan QR" until the scanned link asks for confirmation. */
async function scanTime(page: Page): Promise<number> {
  const started = performance.now();
  await page.getByRole("button", { name: "Scan QR" }).click();
  await page.getByRole("dialog").waitFor({ timeout: 60_000 });
  const took = performance.now() - started;
  await page.getByRole("button", { name: "Cancel" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  return took;
}

const folder = await mkdtemp(join(tmpdir(), "kestrin-bench-qr-"));
const server = await startAppServer(await buildApp());
const relays = [await startTurnServer(), await startTurnServer()];
const [first, second] = relays;
if (first === undefined || second === undefined) throw new Error("No relay.");
const overTcp = (server: RTCIceServer) => ({
  ...server,
  urls: String(server.urls).replace("udp", "tcp"),
});
const stun = { urls: String(first.iceServer.urls).replace(/^turn:(.*)\?.*$/, "stun:$1") };
const configurations: [string, RTCIceServer[]][] = [
  ["no ICE servers", []],
  ["one STUN server", [stun]],
  ["one TURN server", [first.iceServer]],
  [
    "four TURN entries",
    [first.iceServer, second.iceServer, overTcp(first.iceServer), overTcp(second.iceServer)],
  ],
];
const showing = await launchChromium();
try {
  let decodeCost: { decode: number; copy: number } | null = null;
  for (const [index, [name, ice]] of configurations.entries()) {
    const shower = await namedPhone(showing, server.origin, "Ada", { manual: true, ice });
    await openConnect(shower.page);
    const link = await offerLink(shower.page);
    const frames = QrExchange.frames(link).length;
    // Chromium keeps the camera file it first read: each code gets a browser of its own.
    const camera = join(folder, `camera-${index}.y4m`);
    const scanning = await launchFilmingChromium(camera);
    try {
      await recordCode(shower.page, camera);
      decodeCost ??= await measureDecode(shower.page);
      await shower.close();
      const scanner = await namedPhone(scanning, server.origin, "Ben", { manual: true });
      await openConnect(scanner.page);
      const times: number[] = [];
      for (let run = 0; run < runs; run++) times.push(await scanTime(scanner.page));
      const took = median(times);
      const baseline = CYCLE_MS * frames;
      console.log(
        `${name}: link ${link.length} characters, ${frames} frame(s); scan ${took.toFixed(0)} ms ` +
          `(runs ${times.map((time) => time.toFixed(0)).join(", ")}); baseline ${baseline} ms; ` +
          `ratio ${(took / baseline).toFixed(2)}`,
      );
    } finally {
      await scanning.close();
    }
  }
  if (decodeCost !== null) {
    console.log(
      `decoding one 640×560 camera frame of a part: ${decodeCost.decode.toFixed(1)} ms; copying its ` +
        `pixels: ${decodeCost.copy.toFixed(2)} ms; ratio ${(decodeCost.decode / decodeCost.copy).toFixed(0)}`,
    );
  }
} finally {
  await showing.close();
  for (const relay of relays) relay.stop();
  await server.close();
  await rm(folder, { recursive: true, force: true });
}

/**
 * Medians over 30 rounds of reading a camera frame of the shown code's first part, as the scan
 * screen hands it to the worker, and of copying that frame's pixels once.
 */
async function measureDecode(page: Page): Promise<{ decode: number; copy: number }> {
  const [part] = await photographCode(page);
  if (part === undefined) throw new Error("No code on show.");
  const picture = cameraFrame(part, cameraView.size, cameraView.zoom);
  const decode: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < 30; round++) {
    let started = performance.now();
    if (decodeQR(picture).length === 0) throw new Error("Nothing read.");
    decode.push(performance.now() - started);
    started = performance.now();
    new Uint8Array(picture.data).reverse();
    copy.push(performance.now() - started);
  }
  return { decode: median(decode), copy: median(copy) };
}
