/**
 * Scrolling a conversation of 5,000 messages in Chromium, from its end to its start, the way a
 * fast fling would: the share of animation frames that missed the 60 Hz budget (intervals over
 * 20 ms, that is more than 16.7 ms plus a little timer slack), against the same count over as many
 * frames of the same page left still, measured in the same run.
 * Usage: npm run bench:conversation-scroll [-- messages] [-- pixels per frame]
 */
import { openPhone, withStorage } from "../e2e/app_phone.ts";
import { buildApp, startAppServer } from "../e2e/app_server.ts";
import { launchChromium } from "../e2e/browser.ts";

const count = Number(process.argv[2] ?? 5_000);
const step = Number(process.argv[3] ?? 240);
if (!Number.isSafeInteger(count) || count < 1 || !(step > 0)) {
  throw new Error("Give a positive message count and a positive number of pixels per frame.");
}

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

const server = await startAppServer(await buildApp());
const browser = await launchChromium();
try {
  const phone = await openPhone(browser);
  await withStorage(phone.page, server.origin, {
    kind: "seed",
    name: "Ada",
    chats: [{ name: "Grace", messages: texts.map((text) => ({ text })) }],
  });
  await phone.page.goto(server.origin);
  await phone.page.getByRole("button", { name: /^Grace/ }).click();
  await phone.page.getByRole("article").first().waitFor();
  const result = await phone.page.evaluate(async (pixels) => {
    const scroller = document.querySelector<HTMLElement>("[data-virtuoso-scroller]");
    if (scroller === null) throw new Error("The message list has no scroller.");
    // No helper functions in here: tsx would wrap them in a naming call the page lacks.
    const scrolled: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    while (scroller.scrollTop > 0) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - pixels);
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      scrolled.push(now - last);
      last = now;
    }
    const still: number[] = [];
    while (still.length < scrolled.length) {
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      still.push(now - last);
      last = now;
    }
    const first = scroller.querySelector("article")?.textContent ?? "";
    return { scrolled, still, first, rendered: scroller.querySelectorAll("article").length };
  }, step);
  const over = (lengths: number[]) => lengths.filter((length) => length > 20).length;
  const share = (lengths: number[]) => (100 * over(lengths)) / Math.max(1, lengths.length);
  console.log(
    `${count} messages, ${step} px per frame: ${result.scrolled.length} frames to reach the first message; ` +
      `${result.rendered} bubbles rendered at the top, the first message among them: ${result.first.startsWith(texts[0] ?? "")}`,
  );
  console.log(
    `scrolling: ${over(result.scrolled)} frames over 20 ms (${share(result.scrolled).toFixed(1)}%), ` +
      `longest ${Math.max(...result.scrolled).toFixed(1)} ms`,
  );
  console.log(
    `still page (baseline): ${over(result.still)} frames over 20 ms (${share(result.still).toFixed(1)}%), ` +
      `longest ${Math.max(...result.still).toFixed(1)} ms`,
  );
  console.log(
    over(result.still) === 0
      ? "ratio of shares: none over budget on the still page"
      : `ratio of shares: ${(share(result.scrolled) / share(result.still)).toFixed(2)}`,
  );
  await phone.close();
} finally {
  await browser.close();
  await server.close();
}
