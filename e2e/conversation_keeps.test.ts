/*
 * Drives two connected browser phones, Ada and Bo, through interruptions in a shared conversation:
 * back pressed over a menu, typing during a slow send, a peer dropping under a photo review,
 * leaving mid-compression, and a microphone that opens late or is refused. The tests share the two
 * pages and run in order, so one that drops the connection or leaves the conversation restores it
 * before it ends. Most checks on kept or deleted media take a list of the page's files first and
 * compare it with the list afterwards. The microphone and worker wrappers live in the page itself,
 * so they last until they are replaced or the page reloads.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type Phone, peerChannelsClosed } from "../test/support/app_phone.ts";
import { type CaptureFixtures, makeCaptureFixtures } from "../test/support/capture_fixtures.ts";
import { openCapturePage } from "../test/support/capture_page.ts";
import {
  connectByPaste,
  screenshotsInBothThemes,
  withChattingPhones,
} from "../test/support/conversation_phones.ts";
import {
  attachmentNames,
  capture,
  messageField,
  sendText,
} from "../test/support/conversation_screen.ts";

let ada: Phone;
let bo: Phone;
let fixtureFolder: string;
let fixtures: CaptureFixtures;

withChattingPhones(
  async (phones) => {
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as an assignment to the variables above.
    ({ ada, bo } = phones);
    fixtureFolder = await mkdtemp(join(tmpdir(), "kestrin-keeps-fixtures-"));
    // The fixtures are made inside a browser page of their own, which is closed even when making
    // them fails, so that it does not stay open beside the phones.
    const maker = await openCapturePage(phones.browser, phones.server.origin);
    try {
      fixtures = await makeCaptureFixtures(maker.page, fixtureFolder);
    } finally {
      await maker.close();
    }
  },
  { watchPeerChannels: true },
);

afterAll(async () => {
  // The folder is still undefined when the setup failed before `mkdtemp`; without this check `rm`
  // would throw as well and add a second error to the first.
  if (fixtureFolder !== undefined) await rm(fixtureFolder, { recursive: true, force: true });
});

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const KEPT = "Your photo is kept. Send it once someone is connected, or discard it.";
const NO_MICROPHONE =
  "Bad state: Allow microphone access in your browser’s site settings to record a voice message.";

/** Every file of the origin's private files that a capture makes: camera files and media. */
function captureFiles(page: Page): Promise<string[]> {
  // The callback runs in the page, where nothing of this module exists, so the walk and its
  // pattern are defined inside it and only plain strings come back.
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, entry] of folder.entries()) {
        if (entry instanceof FileSystemDirectoryHandle) await walk(entry, `${path}/${name}`);
        else if (/^camera-|\.(mp4|jpg|m4a)$/.test(name)) found.push(`${path}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    // The order of directory entries is not guaranteed, so the paths are sorted to let two lists
    // be compared with `toEqual`.
    return found.sort();
  });
}

/**
 * Wraps the page's microphone: each opening waits `delayMs` first (a slow device or a prompt),
 * or fails as a refused permission; every track handed out is kept for the test to look at.
 */
function slowMicrophone(page: Page, behaviour: { delayMs: number; refuse: boolean }) {
  return page.evaluate(({ delayMs, refuse }) => {
    const devices = navigator.mediaDevices;
    const own = window as unknown as {
      openedTracks?: MediaStreamTrack[];
      realGetUserMedia?: MediaDevices["getUserMedia"];
    };
    // Kept across repeated calls, so tracks handed out under an earlier behaviour can still be
    // inspected and ended.
    own.openedTracks ??= [];
    // Only the first call stores the browser's own function. Without `??=` a second call would
    // wrap the first wrapper, and its delay or refusal would still apply. The binding is needed
    // because the function fails when called without its `MediaDevices` object.
    own.realGetUserMedia ??= devices.getUserMedia.bind(devices);
    const real = own.realGetUserMedia;
    devices.getUserMedia = async (constraints) => {
      // The wait comes before the real opening, so a test can leave the screen while no track
      // exists yet.
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // `NotAllowedError` is the name browsers give a refused permission. It is thrown before the
      // real call, so a refusal adds no track.
      if (refuse) throw new DOMException("Permission denied", "NotAllowedError");
      const stream = await real(constraints);
      own.openedTracks?.push(...stream.getTracks());
      return stream;
    };
  }, behaviour);
}

/**
 * Gives `live` or `ended` for each track, and an empty list when none was opened, which callers
 * must tell apart from "all ended".
 */
function openedTrackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ((window as unknown as { openedTracks?: MediaStreamTrack[] }).openedTracks ?? []).map(
      (track) => track.readyState,
    ),
  );
}

/** Ends every track the wrapped microphone handed out, as a revoked permission does. */
function endOpenedTracks(page: Page): Promise<void> {
  // Stopping a track that has already ended changes nothing, so tracks left from an earlier test
  // do no harm here.
  return page.evaluate(() => {
    for (const track of (window as unknown as { openedTracks?: MediaStreamTrack[] }).openedTracks ??
      [])
      track.stop();
  });
}

/** The browser's back, as Android's back button reaches the app. */
function systemBack(page: Page): Promise<void> {
  // `history.back()` returns before the navigation has happened, so callers must wait for its
  // effect on the screen rather than check at once.
  return page.evaluate(() => history.back());
}

describe("back with a menu open", () => {
  it.each([
    ["the conversation menu", "Conversation menu", "Reconnect"],
    ["the capture menu", "Capture media", "Take photo"],
  ])("closes %s and stays in the conversation", async (_, button, item) => {
    await ada.page.getByRole("button", { name: button }).click();
    await ada.page.getByRole("menuitem", { name: item }).waitFor();
    // The menu's modal hides the page below it from the accessibility tree.
    const opener = ada.page.getByRole("button", { name: button, includeHidden: true });
    expect(await opener.getAttribute("aria-expanded")).toBe("true");
    // The file name comes from the button's: "Conversation menu" gives
    // `conversation-conversation-menu`. Only the first space is replaced, which is enough for
    // these two names.
    await screenshotsInBothThemes(
      ada.page,
      `conversation-${button.toLowerCase().replace(" ", "-")}`,
    );
    await systemBack(ada.page);
    await ada.page.getByRole("menuitem", { name: item }).waitFor({ state: "detached" });
    await messageField(ada.page).waitFor({ timeout: 10_000 });
    expect(await opener.getAttribute("aria-expanded")).toBe("false");
    expect(await ada.page.getByText("1 connected").isVisible()).toBe(true);
    // The next back leaves the conversation, as nothing else is open.
    await systemBack(ada.page);
    // Reopens the conversation, because the next row of the table and the tests below start from
    // it.
    await ada.page.getByRole("button", { name: /^Bo/ }).click();
    await ada.page.getByText("1 connected").waitFor();
  });
});

describe("sending a text", () => {
  it("keeps what was typed while the send ran", async () => {
    // Ada's storage answers late, so the send stays in flight while she types on.
    await ada.page.evaluate(() => {
      // The method is replaced on the prototype, so workers that already exist are slowed too.
      // Every message waits the same 1,500 ms, and the wrapper is a `function` so that `this` is
      // the worker it was called on.
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: [unknown]) {
        setTimeout(() => post.apply(this, args), 1_500);
      } as typeof post;
      // The restoring function is hung on `window` because the later `evaluate` cannot reach this
      // closure.
      (window as unknown as { restoreWorkers: () => void }).restoreWorkers = () => {
        Worker.prototype.postMessage = post;
      };
    });
    try {
      await sendText(ada.page, "First thought");
      // Typed key by key, since `fill` would replace the field's content instead of adding to it.
      await messageField(ada.page).pressSequentially(" and a second");
    } finally {
      await ada.page.evaluate(() =>
        (window as unknown as { restoreWorkers: () => void }).restoreWorkers(),
      );
    }
    await bo.page.getByRole("article").filter({ hasText: "First thought" }).waitFor();
    await ada.page
      .getByRole("article")
      .filter({ hasText: "First thought" })
      .getByText(/1\/1 received$/)
      .waitFor();
    // Checked after the receipt, when the send is over, so anything its completion does to the
    // field has happened. Only the sent words may be gone; the leading space belongs to what was
    // typed later.
    expect(await messageField(ada.page).inputValue()).toBe(" and a second");
    await messageField(ada.page).fill("");
  });
});

describe("a reviewed photo whose peer dropped", () => {
  it("is kept, and sent once they are connected again", async () => {
    await capture(ada.page, "Take photo", fixtures.upsideDownPhoto);
    await heading(ada.page, "Preview photo").waitFor();
    // Bo leaves while Ada looks at her photo.
    await bo.page.reload();
    // Ada's app has seen the connection close: nobody is connected under the review now (the
    // conversation it covers shows so once it is on show again, not before).
    await peerChannelsClosed(ada.page, 45_000);
    // Taken while the review is open, so the list already holds this photo's file. An equal list
    // after "Use media", and again after sending, shows the same file was neither deleted nor
    // copied.
    const before = await attachmentNames(ada.page);
    await ada.page.getByRole("button", { name: "Use media" }).click();
    await ada.page.getByText(KEPT).waitFor();
    expect(await attachmentNames(ada.page)).toEqual(before);
    expect(await ada.page.getByRole("button", { name: "Send now" }).isDisabled()).toBe(true);
    await screenshotsInBothThemes(ada.page, "conversation-media-kept");

    await connectByPaste(ada.page, bo.page);
    // The notice must outlast the reconnection: a kept photo is not sent by itself but waits for
    // "Send now".
    await ada.page.getByText(KEPT).waitFor();
    await ada.page.getByRole("button", { name: "Send now" }).click();
    await ada.page
      .getByRole("article")
      .last()
      .getByText(/1\/1 received$/)
      .waitFor({ timeout: 60_000 });
    await bo.page.getByRole("button", { name: "Open photo" }).waitFor();
    expect(await ada.page.getByText(KEPT).count()).toBe(0);
    expect(await attachmentNames(ada.page)).toEqual(before);
  }, 180_000);
});

describe("a reviewed photo kept while nobody is connected", () => {
  it("goes with its file on Discard", async () => {
    // Taken before the capture here, so the kept photo shows up as one file more, and discarding
    // it must bring back exactly this list.
    const before = await attachmentNames(ada.page);
    await capture(ada.page, "Take photo", fixtures.turnedPhoto);
    await heading(ada.page, "Preview photo").waitFor();
    await bo.page.reload();
    await peerChannelsClosed(ada.page, 45_000);
    await ada.page.getByRole("button", { name: "Use media" }).click();
    await ada.page.getByText(KEPT).waitFor();
    expect((await attachmentNames(ada.page)).length).toBe(before.length + 1);
    await ada.page.getByRole("button", { name: "Discard" }).click();
    await ada.page.getByText(KEPT).waitFor({ state: "detached" });
    // Polled, because the notice may disappear before the file has been removed.
    await expect.poll(() => attachmentNames(ada.page)).toEqual(before);
    // The capture button, held back while media was kept, waits only for a connection now.
    await connectByPaste(ada.page, bo.page);
    // `waitFor` alone waits for visibility, which a disabled button has too; the `:enabled`
    // locator makes it wait until the button can be used.
    await ada.page
      .getByRole("button", { name: "Capture media" })
      .and(ada.page.locator(":enabled"))
      .waitFor();
  }, 120_000);
});

describe("leaving while a video compresses", () => {
  it("ends the capture: no review opens elsewhere and no file is left", async () => {
    const before = await captureFiles(bo.page);
    await capture(bo.page, "Record video", fixtures.video);
    // Waiting for this text makes sure that "Back" interrupts a running compression rather than a
    // capture that has not begun.
    await bo.page.getByText("Preparing media…").waitFor();
    await bo.page.getByRole("button", { name: "Back" }).click();
    await bo.page.getByRole("button", { name: "Connect", exact: true }).waitFor();
    // The cleanup ends some time after the screen was left. The heading is checked only after it,
    // as a review that opened late would otherwise be missed.
    await expect.poll(() => captureFiles(bo.page), { timeout: 60_000 }).toEqual(before);
    expect(await heading(bo.page, "Preview video").count()).toBe(0);
    await bo.page.getByRole("button", { name: /^Ada/ }).click();
    await bo.page.getByText("1 connected").waitFor();
  }, 90_000);
});

describe("the voice recorder", () => {
  it("closes a microphone that opens after the screen was left", async () => {
    await slowMicrophone(bo.page, { delayMs: 1_500, refuse: false });
    await capture(bo.page, "Record voice");
    await bo.page.getByRole("button", { name: "Start recording" }).click();
    await bo.page.getByRole("button", { name: "Back" }).click();
    await messageField(bo.page).waitFor();
    // Once the slow microphone has opened, every track it handed out has ended.
    const allEnded = async () => {
      const states = await openedTrackStates(bo.page);
      // `every` is true for an empty list, so without the length check this would pass before the
      // slow microphone had opened at all.
      return states.length > 0 && states.every((state) => state === "ended");
    };
    await expect.poll(allEnded, { timeout: 10_000 }).toBe(true);
  });

  it("deletes the old draft when Record again finds the permission gone", async () => {
    const kept = await attachmentNames(bo.page);
    await slowMicrophone(bo.page, { delayMs: 0, refuse: false });
    await capture(bo.page, "Record voice");
    await bo.page.getByRole("button", { name: "Start recording" }).click();
    // Lets the recording reach one second before it is stopped, so there is a draft to replace.
    await bo.page.getByRole("timer", { name: "Recording time" }).getByText("0:01").waitFor();
    await bo.page.getByRole("button", { name: "Stop recording" }).click();
    await bo.page.getByRole("button", { name: "Record again" }).waitFor();
    expect((await attachmentNames(bo.page)).length).toBe(kept.length + 1);

    // The order matters: the draft exists, its tracks are ended, and only then are new openings
    // refused, so "Record again" is what meets the refusal.
    await endOpenedTracks(bo.page);
    await slowMicrophone(bo.page, { delayMs: 0, refuse: true });
    await bo.page.getByRole("button", { name: "Record again" }).click();
    await bo.page.getByText(NO_MICROPHONE).waitFor();
    await bo.page.getByRole("button", { name: "Start recording" }).waitFor();
    expect(await attachmentNames(bo.page)).toEqual(kept);
    await screenshotsInBothThemes(bo.page, "voice-no-microphone");
    // The page is shared, so the refusal is lifted before the test leaves the recorder.
    await slowMicrophone(bo.page, { delayMs: 0, refuse: false });
    await bo.page.getByRole("button", { name: "Back" }).click();
    await messageField(bo.page).waitFor();
  });
});
