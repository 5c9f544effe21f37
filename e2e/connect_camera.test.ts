/*
 * Connects phones through their cameras: the code on one phone's screen is recorded into a film
 * that another browser then plays as its camera. Each filming phone therefore has a browser of its
 * own, tied at launch to one film file, and the film has to be recorded before that phone opens
 * its scanner. The tests cover codes of several parts and of one, a faulty frame, the release of
 * the camera and a phone without camera access. Browsers and relay servers are kept in shared
 * lists for the final cleanup.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "fflate";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { toBase64Url, utf8 } from "../src/core/encoding.ts";
import { QrExchange } from "../src/core/qr_exchange.ts";
import { screenshot } from "../test/support/app_phone.ts";
import { type AppServer, buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { codePicture } from "../test/support/code_picture.ts";
import {
  namedPhone,
  openConnect,
  recordCode,
  screenState,
  statusPanel,
} from "../test/support/connect_phone.ts";
import { launchFilmingChromium, recordCamera } from "../test/support/fake_camera.ts";
import { hasTurnServer, startTurnServer, type TurnServer } from "../test/support/turn_server.ts";

let server: AppServer;
let folder: string;
/**
 * Stays empty where no relay server can be run; the test that needs relays is then skipped.
 */
let turns: TurnServer[] = [];
/**
 * Holds the browsers to close at the end. Its length also numbers the film files in `filming`.
 */
const browsers: Browser[] = [];
/** A plain browser, for a phone that does not film anything. */
let plain: Browser;

const size = { width: 640, height: 560 } as const;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrin-camera-"));
  server = await startAppServer(await buildApp());
  plain = await launchChromium();
  browsers.push(plain);
  // Two relays instead of one, so that offers carry more candidates and grow beyond a single code.
  if (hasTurnServer) turns = await Promise.all([startTurnServer(), startTurnServer()]);
});

afterAll(async () => {
  // Browsers close first, while the servers their pages talk to are still running.
  for (const browser of browsers) await browser.close();
  for (const turn of turns) turn.stop();
  // The server may be missing here if the setup failed before starting it.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/** A browser of its own for one phone, whose camera films the file it returns. */
async function filming(name: string): Promise<{ browser: Browser; camera: string }> {
  // The number keeps films apart when several tests use the same name. With only the plain browser
  // in the list, "ada" gets ada-1.y4m and a following "ben" gets ben-2.y4m.
  const camera = join(folder, `${name}-${browsers.length}.y4m`);
  const browser = await launchFilmingChromium(camera);
  browsers.push(browser);
  return { browser, camera };
}

/**
 * Relay servers by UDP and TCP, each of which adds its candidate: loopback alone makes offers
 * short enough for one code, as phones on real networks seldom are.
 */
function manyRelays(): RTCIceServer[] {
  // Each relay is listed twice, as it is and with udp replaced by tcp in its address, so two
  // relays give four entries.
  return turns.flatMap((turn) => [
    turn.iceServer,
    { ...turn.iceServer, urls: String(turn.iceServer.urls).replace("udp", "tcp") },
  ]);
}

/** Records every `getUserMedia` track, so a test can see whether the camera was let go. */
async function watchTracks(page: Page): Promise<void> {
  // An init script runs only on the next load, ahead of the page's own scripts. The caller has to
  // reload before the tracks are watched.
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    Object.assign(window, { cameraTracks: tracks });
    // Bound to its object, because the browser rejects this method when it is called without it.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

function liveTracks(page: Page): Promise<number> {
  return page.evaluate(() => {
    const tracks: unknown = Reflect.get(window, "cameraTracks");
    // Throwing keeps "nothing was watched" apart from "no track is live", which would otherwise
    // both read as 0.
    if (!Array.isArray(tracks)) throw new Error("No tracks were watched.");
    // A track is "live" until it is stopped or its source ends, after which it reads "ended".
    return tracks.filter(
      (track) => track instanceof MediaStreamTrack && track.readyState === "live",
    ).length;
  });
}

describe("connecting by camera, with nothing but pixels between the phones", () => {
  it.skipIf(!hasTurnServer)(
    "B reads A's cycling offer, A reads B's reply, and both connect",
    async () => {
      const ice = manyRelays();
      const adaSide = await filming("ada");
      const benSide = await filming("ben");
      const ada = await namedPhone(adaSide.browser, server.origin, "Ada", {
        manual: true,
        clipboard: false,
        ice,
      });
      const ben = await namedPhone(benSide.browser, server.origin, "Ben", {
        manual: true,
        clipboard: false,
        ice,
      });
      try {
        await openConnect(ada.page);
        await ada.page.getByRole("button", { name: "Show connection QR" }).click();
        await ada.page.getByText("1. Let the other person scan this offer").waitFor();
        const offerParts = await recordCode(ada.page, benSide.camera);
        // Makes sure the offer really cycles through several parts; with just one, the test would
        // not cover what its title says.
        expect(offerParts).toBeGreaterThan(1);

        await openConnect(ben.page);
        await ben.page.getByRole("button", { name: "Scan QR" }).click();
        // The scan screen closes by itself once every part is read; the import asks first.
        await ben.page.getByRole("dialog", { name: "Connect with Ada?" }).waitFor();
        await ben.page.getByRole("button", { name: "Continue" }).click();
        await ben.page.getByText("2. Have the first person scan this reply").waitFor();
        // Ada's film is written only now, since the reply did not exist earlier. It must be
        // complete before she opens the scanner below.
        await recordCode(ben.page, adaSide.camera);

        // Limited to the main area because a button of the same name can also be found elsewhere
        // on the page.
        await ada.page.getByRole("main").getByRole("button", { name: "Scan their reply" }).click();
        await ada.page.getByRole("dialog", { name: "Accept connection reply?" }).waitFor();
        await ada.page.getByRole("button", { name: "Continue" }).click();
        await statusPanel(ada.page).getByText("Connected to Ben").waitFor({ timeout: 20_000 });
        await statusPanel(ben.page).getByText("Connected to Ada").waitFor({ timeout: 20_000 });
        await ada.page.getByRole("button", { name: "Open chat" }).waitFor();
        await ben.page.getByRole("button", { name: "Open chat" }).waitFor();
        expect([...ada.errors, ...ben.errors]).toEqual([]);
      } finally {
        await ada.close();
        await ben.close();
      }
    },
    90_000,
  );
});

/**
 * A link of five QR parts that decodes to no envelope: random numbers, which gzip cannot
 * shrink much, in a JSON list.
 */
function fivePartLink(): string {
  const numbers: number[] = [];
  let link = "";
  // Five parts hold 2,401 to 3,000 characters.
  while (link.length <= 2_500) {
    numbers.push(Math.floor(Math.random() * 1e6));
    // The whole list is encoded again each time, since the compressed length cannot be worked out
    // from the single numbers. One more number adds only a few characters, so the loop ends just
    // above 2,500, well short of 3,000; at 600 characters a part that makes five.
    link = `kestrin://connect#${toBase64Url(gzipSync(utf8(JSON.stringify(numbers))))}`;
  }
  return link;
}

/**
 * Seeing this sentence proves that the link reached the import: it has the right form, but its
 * content is a list of numbers.
 */
const notAnEnvelope = "Invalid connection data.";

describe("scanning a code of one part", () => {
  it("closes the scanner at once and asks to connect", async () => {
    // Without relays the offer stays short enough for one code, which the count returned by
    // `recordCode` confirms.
    const ada = await namedPhone(plain, server.origin, "Ada", { manual: true });
    const benSide = await filming("ben");
    const ben = await namedPhone(benSide.browser, server.origin, "Ben", { manual: true });
    try {
      await openConnect(ada.page);
      await ada.page.getByRole("button", { name: "Show connection QR" }).click();
      await ada.page.getByText("1. Let the other person scan this offer").waitFor();
      expect(await recordCode(ada.page, benSide.camera)).toBe(1);
      await openConnect(ben.page);
      await ben.page.getByRole("button", { name: "Scan QR" }).click();
      await ben.page.getByRole("dialog", { name: "Connect with Ada?" }).waitFor();
      expect(await ben.page.getByRole("heading", { name: "Scan connection QR" }).count()).toBe(0);
      // The scanned link goes through the same paste field as a copied one and stays there while
      // the dialog is open.
      expect(await ben.page.getByLabel("Paste a connection link").inputValue()).toMatch(
        /^kestrin:\/\/connect#/,
      );
    } finally {
      await ada.close();
      await ben.close();
    }
  }, 60_000);
});

describe("the scan screen", () => {
  // Made once for the whole group, so the films and the pasting test below use the same link.
  const link = fivePartLink();
  const frames = QrExchange.frames(link);

  it.each(["light", "dark"] as const)(
    "shows the progress of a five-part code, refuses a bad frame, returns the link and lets the camera go (%s)",
    async (colorScheme) => {
      expect(frames).toHaveLength(5);
      const [first = "", ...rest] = frames;
      // Twelve pictures of 750 ms each: the faulty frame for 3 seconds, the first part for 3
      // seconds, then the other four parts once each. The long stretches leave time to see the
      // error and the count of 1 before the remaining parts complete the code.
      const pictures = [
        ...Array(4).fill(codePicture("ksqr:1:not-a-digest:0:5:x", 5)),
        ...Array(4).fill(codePicture(first, 5)),
        ...rest.map((frame) => codePicture(frame, 5)),
      ];
      const { browser, camera } = await filming("ben");
      await recordCamera(camera, pictures, { size, fps: 8, holdMs: 750, zoom: 1 });
      const ben = await namedPhone(browser, server.origin, "Ben", {
        manual: true,
        colorScheme,
      });
      try {
        await watchTracks(ben.page);
        // Needed for the track watcher to take effect, as it is installed only when the page
        // loads.
        await ben.page.reload();
        await openConnect(ben.page);
        await ben.page.getByRole("button", { name: "Scan QR" }).click();
        await ben.page.getByRole("heading", { name: "Scan connection QR" }).waitFor();
        await ben.page.getByText("Could not read this code. Scan a fresh Kestrin QR.").waitFor();
        await ben.page.getByText("Read 1 of 5 parts. Keep scanning.").waitFor();
        const bar = ben.page.getByRole("progressbar", { name: "Parts read" });
        // One part of five is 20 percent.
        expect(await bar.getAttribute("aria-valuenow")).toBe("20");
        // A good part must clear the complaint about the faulty frame before it.
        expect(await ben.page.getByText("Could not read this code.").count()).toBe(0);
        await screenshot(ben.page, `scan-progress-${colorScheme}`);

        // Complete: the link lands in the paste field and is imported at once.
        await ben.page.getByRole("heading", { name: "Connect", exact: true }).waitFor();
        expect(await ben.page.getByLabel("Paste a connection link").inputValue()).toBe(link);
        await statusPanel(ben.page).getByText(notAnEnvelope).waitFor();
        // Leaving the scan screen has to stop the tracks, otherwise the camera would keep running
        // behind the connect screen.
        expect(await liveTracks(ben.page)).toBe(0);
      } finally {
        await ben.close();
      }
    },
    60_000,
  );

  it("without camera access says so, and the link can still be pasted", async () => {
    const ben = await namedPhone(plain, server.origin, "Ben", { manual: true });
    try {
      // Takes back the permissions granted to this phone, so that opening the camera fails.
      await ben.context.clearPermissions();
      await openConnect(ben.page);
      await ben.page.getByRole("button", { name: "Scan QR" }).click();
      await ben.page
        .getByText(
          "Camera unavailable. Allow camera access in your browser’s site settings, or paste the connection link instead.",
        )
        .waitFor();
      await screenState(ben.page, "scan-camera-unavailable-light");
      await ben.page.getByRole("button", { name: "Back" }).click();
      await ben.page.getByLabel("Paste a connection link").fill(link);
      await ben.page.getByRole("button", { name: "Import connection" }).click();
      // The same sentence as after a scan shows that pasting still reaches the import when the
      // camera is unavailable.
      await statusPanel(ben.page).getByText(notAnEnvelope).waitFor();
    } finally {
      await ben.close();
    }
  });
});
