/**
 * Scrolling a conversation of 5,000 messages in Chromium on the production build, with the CPU
 * throttled 4× like a phone's, from its end to its start the way a fast fling would: the share of
 * animation frames longer than 50 ms and the 95th percentile of frame lengths, against the same
 * figures of the same page left still, measured in the same run right after. Several runs, each
 * with a freshly opened conversation; medians with their spread.
 * Frames begin on the display's beat, so a frame lasts a whole number of display intervals, read
 * with the timer's jitter of a tenth of a millisecond or so: three intervals read 49.9 to 50.1 ms.
 * A frame therefore counts as over 50 ms when its length, rounded to whole intervals, is; the share
 * taken straight from the timer, where a three-interval frame counts or not by jitter alone, is
 * printed beside it.
 * Usage: npm run bench:conversation-scroll [-- messages [pixels per frame [runs]]]
 */
import { openPhone, withStorage } from "../test/support/app_phone.ts";
import { buildApp, startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";
import { describeRuns, machineLoad, runs } from "./runs.ts";

const count = Number(process.argv[2] ?? 5_000);
const step = Number(process.argv[3] ?? 240);
const RUNS = Number(process.argv[4] ?? 5);
if (!Number.isSafeInteger(count) || count < 1 || !(step > 0) || !Number.isSafeInteger(RUNS)) {
  throw new Error(
    "Give a positive message count, a positive number of pixels per frame and a run count.",
  );
}
const THROTTLE = 4;
/** A frame this long is a visible stall on a phone. */
const LONG_FRAME_MS = 50;
/** The still page is watched for as many frames as the scroll took, up to this many. */
const STILL_FRAMES = 1_200;

const words = "the quick brown fox jumps over a lazy dog while kestrels hover in the wind".split(
  " ",
);
/** Texts of one to five lines, so the list measures bubbles of several heights. */
const texts = Array.from({ length: count }, (_, index) =>
  Array.from(
    { length: 3 + ((index * 7) % 40) },
    (_, at) => words[(index + at) % words.length],
  ).join(" "),
);

interface Frames {
  readonly scrolled: number[];
  readonly still: number[];
  readonly first: string;
  readonly rendered: number;
}

const share = (lengths: readonly number[], long: (length: number) => boolean) =>
  (100 * lengths.filter(long).length) / Math.max(1, lengths.length);

/** The display interval: the median length of the still page's frames. */
function displayInterval(still: readonly number[]): number {
  const sorted = [...still].sort((a, b) => a - b);
  const interval = sorted[sorted.length >> 1];
  if (interval === undefined || !(interval > 0)) throw new Error("The still page drew no frames.");
  return interval;
}

/** Frames longer than `LONG_FRAME_MS` once each is rounded to whole display intervals. */
function longShare(lengths: readonly number[], interval: number): number {
  // Whole intervals that fit in the limit; the small allowance keeps a 16.68 ms beat at three.
  const allowed = Math.floor(LONG_FRAME_MS / interval + 0.01);
  return share(lengths, (length) => Math.round(length / interval) > allowed);
}

/** Frames whose timed length is over `LONG_FRAME_MS`, jitter included. */
const timedLongShare = (lengths: readonly number[]) =>
  share(lengths, (length) => length > LONG_FRAME_MS);

const mean = (lengths: readonly number[]) =>
  lengths.reduce((sum, length) => sum + length, 0) / Math.max(1, lengths.length);

function percentile95(lengths: readonly number[]): number {
  const sorted = [...lengths].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

const server = await startAppServer(await buildApp({ production: true }));
const browser = await launchChromium();
try {
  const phone = await openPhone(browser);
  await withStorage(phone.page, server.origin, {
    kind: "seed",
    name: "Ada",
    chats: [{ name: "Grace", messages: texts.map((text) => ({ text })) }],
  });
  const cdp = await phone.context.newCDPSession(phone.page);
  const figures = {
    scrolledShare: [] as number[],
    scrolledTimedShare: [] as number[],
    stillShare: [] as number[],
    scrolledMean: [] as number[],
    scrolledP95: [] as number[],
    stillP95: [] as number[],
    p95Ratio: [] as number[],
    frames: [] as number[],
  };
  for (let run = 0; run < RUNS; run++) {
    await phone.page.goto(server.origin);
    await phone.page.getByRole("button", { name: /^Grace/ }).click();
    await phone.page.getByRole("article").first().waitFor();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
    const result: Frames = await phone.page.evaluate(
      async ({ pixels, stillFrames }) => {
        const scroller = document.querySelector<HTMLElement>('[aria-label="Messages"]');
        if (scroller === null) throw new Error("The message list has no scroller.");
        // No helper functions in here: tsx would wrap them in a naming call the page lacks.
        // A second of settling after the list first showed.
        for (let frame = 0; frame < 60; frame++) {
          await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        }
        const scrolled: number[] = [];
        let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
        while (scroller.scrollTop > 0) {
          scroller.scrollTop = Math.max(0, scroller.scrollTop - pixels);
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          scrolled.push(now - last);
          last = now;
        }
        const still: number[] = [];
        const watched = Math.min(stillFrames, scrolled.length);
        while (still.length < watched) {
          const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
          still.push(now - last);
          last = now;
        }
        const first = scroller.querySelector("article")?.textContent ?? "";
        return { scrolled, still, first, rendered: scroller.querySelectorAll("article").length };
      },
      { pixels: step, stillFrames: STILL_FRAMES },
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (!result.first.startsWith(texts[0] ?? "")) {
      throw new Error("The scroll ended without reaching the first message.");
    }
    const scrolledP95 = percentile95(result.scrolled);
    const stillP95 = percentile95(result.still);
    const interval = displayInterval(result.still);
    const scrolledShare = longShare(result.scrolled, interval);
    const stillShare = longShare(result.still, interval);
    figures.scrolledShare.push(scrolledShare);
    figures.scrolledTimedShare.push(timedLongShare(result.scrolled));
    figures.stillShare.push(stillShare);
    figures.scrolledMean.push(mean(result.scrolled));
    figures.scrolledP95.push(scrolledP95);
    figures.stillP95.push(stillP95);
    figures.p95Ratio.push(scrolledP95 / stillP95);
    figures.frames.push(result.scrolled.length);
    console.log(
      `run ${run + 1}: ${result.scrolled.length} frames to the first message (${result.rendered} bubbles rendered there), ` +
        `${scrolledShare.toFixed(2)}% over ${LONG_FRAME_MS} ms (${timedLongShare(result.scrolled).toFixed(2)}% as timed), ` +
        `mean ${mean(result.scrolled).toFixed(1)} ms, p95 ${scrolledP95.toFixed(1)} ms; ` +
        `still ${stillShare.toFixed(2)}%, p95 ${stillP95.toFixed(1)} ms, interval ${interval.toFixed(2)} ms; ${machineLoad()}`,
    );
  }
  console.log(
    `${count} messages, ${step} px per frame, CPU ${THROTTLE}×, ${RUNS} runs, ${machineLoad()}:`,
  );
  console.log(`  frames per scroll:        ${describeRuns(runs(figures.frames), "")}`);
  console.log(
    `  scrolling, over ${LONG_FRAME_MS} ms:    ${describeRuns(runs(figures.scrolledShare), "%", 2)}`,
  );
  console.log(
    `  the same, as timed:       ${describeRuns(runs(figures.scrolledTimedShare), "%", 2)}`,
  );
  console.log(
    `  still page, over ${LONG_FRAME_MS} ms:   ${describeRuns(runs(figures.stillShare), "%", 2)}`,
  );
  console.log(`  scrolling, mean frame:    ${describeRuns(runs(figures.scrolledMean), "ms", 1)}`);
  console.log(`  scrolling, p95:           ${describeRuns(runs(figures.scrolledP95), "ms", 1)}`);
  console.log(`  still page, p95:          ${describeRuns(runs(figures.stillP95), "ms", 1)}`);
  console.log(`  p95 ratio (scroll/still): ${describeRuns(runs(figures.p95Ratio), "×", 2)}`);
  await phone.close();
} finally {
  await browser.close();
  await server.close();
}
