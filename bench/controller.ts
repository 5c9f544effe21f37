/**
 * The controller against raw baselines measured in the same run, in Node and in Chromium:
 * - a 10 MiB attachment from one controller to another vs the same number of chunk-sized frames
 *   sent through the transport's `send` (its back-pressure keeps at most 192 KiB buffered), and
 *   vs the same frames pushed into the connection's files channel with 1 MiB buffered (MB/s and
 *   ratio, median and spread of rounds that run the three one after another, in an order that
 *   turns; each is timed until the receiver holds everything, the files written beforehand;
 *   `npm run bench:controller -- attachments` runs this alone);
 * - a text until "received" vs a raw ping and pong on the same chat channel, taking turns (medians
 *   of several runs with their spread, Node; `npm run bench:controller -- text` runs this alone),
 *   with what each phone's store and notifications take of a text, and what one commit that
 *   waits for the disk takes on its own in the same folder;
 * - `open` with 20,000 stored messages in 50 conversations vs `open` with none (ms and ratio).
 * Usage: npm run bench:controller
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import type { ChatController } from "../src/app/controller.ts";
import { launchChromiumProfile } from "../test/support/browser.ts";
import {
  type BrowserPhone,
  call,
  connectPhones,
  openBrowserPhone,
  restart,
} from "../test/support/controller_phones.ts";
import {
  blastRawFrames,
  CHUNKS,
  countRawFrames,
  FILE_BYTES,
  median,
  seedHistory,
  sendRawFrames,
  sessionOf,
} from "../test/support/controller_workload.ts";
import {
  closePhones,
  connectByOffer,
  openController,
  openPhone,
} from "../test/support/controllers.ts";
import { startPageServer } from "../test/support/page_server.ts";
import { until } from "../test/support/transport_peers.ts";
import { describeRuns, machineLoad, runs } from "./runs.ts";

const ROUNDS = 3;
const PINGS = 200;
const TRIP_RUNS = 5;
const HISTORY = { chats: 50, messages: 20_000 };
const megabytes = FILE_BYTES / 1e6;

function rate(milliseconds: number): number {
  return megabytes / (milliseconds / 1000);
}

function report(label: string, figure: number, baseline: number, unit: string): void {
  const ratio = figure / baseline;
  console.log(
    `${label.padEnd(44)} ${figure.toFixed(1).padStart(8)} ${unit} vs ${baseline.toFixed(1).padStart(8)} ${unit}  ratio ${ratio.toFixed(2)}`,
  );
}

async function videoIn(controller: ChatController): Promise<string> {
  const bytes = randomBytes(FILE_BYTES);
  bytes.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], 0);
  const path = `${controller.store.attachments}/${crypto.randomUUID()}.mp4`;
  await writeFile(path, bytes);
  return path;
}

/** Rates of the three ways to move 10 MiB over one connection in one round, in MB/s. */
interface Delivery {
  channel: number;
  transport: number;
  delivery: number;
}

const DELIVERY_ROUNDS = 7;

/** One way to move the 10 MiB: what is set up untimed, then what is timed. */
interface Way {
  prepare(): Promise<void>;
  run(): Promise<void>;
}

const WAYS = ["channel", "transport", "delivery"] as const;

/**
 * Runs the three ways one after another in each round, so each round's ratios share its load.
 * The order turns from round to round, so that no way always follows the same other one (and
 * meets the garbage or the channel state it left).
 */
async function roundRates(ways: { [K in keyof Delivery]: Way }): Promise<Delivery[]> {
  const rounds: Delivery[] = [];
  for (let round = 0; round < DELIVERY_ROUNDS; round++) {
    const rates: Delivery = { channel: 0, transport: 0, delivery: 0 };
    for (let step = 0; step < WAYS.length; step++) {
      const key = WAYS[(round + step) % WAYS.length] ?? "delivery";
      await ways[key].prepare();
      const started = performance.now();
      await ways[key].run();
      rates[key] = rate(performance.now() - started);
    }
    rounds.push(rates);
  }
  return rounds;
}

/** Median rates and the median, lowest and highest of the per-round ratio `of` / `to`. */
function reportRounds(label: string, rounds: Delivery[], of: keyof Delivery, to: keyof Delivery) {
  const ratios = rounds.map((round) => round[of] / round[to]);
  const figure = median(rounds.map((round) => round[of]));
  const baseline = median(rounds.map((round) => round[to]));
  console.log(
    `${label.padEnd(44)} ${figure.toFixed(1).padStart(8)} MB/s vs ${baseline.toFixed(1).padStart(8)} MB/s  ` +
      `ratio ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
}

async function nodeDelivery(): Promise<Delivery[]> {
  const alice = await openPhone("Alice");
  const bob = await openPhone("Bob");
  const chat = await connectByOffer(alice.controller, bob.controller);
  const counter = countRawFrames(sessionOf(bob.controller, chat));
  /** Raw frames are timed from the first sent until the receiver has counted them all. */
  const raw = (send: () => Promise<void>): Way => ({
    prepare: async () => {
      counter.count = 0;
    },
    run: async () => {
      await Promise.all([send(), counter.reached(CHUNKS, 60_000)]);
    },
  });
  const paths: string[] = [];
  for (let round = 0; round < DELIVERY_ROUNDS; round++) paths.push(await videoIn(alice.controller));
  const rates = await roundRates({
    channel: raw(() => blastRawFrames(sessionOf(alice.controller, chat), CHUNKS)),
    transport: raw(() => sendRawFrames(alice.controller, chat, CHUNKS)),
    delivery: {
      prepare: async () => {},
      run: async () => {
        await alice.controller.sendAttachment(chat, "video", paths.shift() ?? "");
        const [sent] = alice.controller.messages(chat).slice(-1);
        if (sent?.delivery.get(bob.controller.identity.id) !== "received") {
          throw new Error("The attachment was not delivered.");
        }
      },
    },
  });
  await closePhones();
  return rates;
}

/** A text until "received" and a raw ping, each `PINGS` times in turn, in each of `TRIP_RUNS` runs. */
interface RoundTrips {
  raw: number[];
  text: number[];
  /** What each phone did for the texts of all runs. */
  sender: Meter;
  receiver: Meter;
  /** Medians of single-row commits through the same adapter in each run, in ms. */
  commit: number[];
}

/** Statements a phone's store ran, the time they took, and the notifications it gave. */
interface Meter {
  statements: number;
  milliseconds: number;
  notifications: number;
}

/**
 * Counts what `controller` does while `on()` holds. Node's statements run synchronously inside
 * the call, so timing the call times the statement.
 */
function meter(controller: ChatController, on: () => boolean): Meter {
  const counted: Meter = { statements: 0, milliseconds: 0, notifications: 0 };
  const { database } = controller.store;
  const execute = database.execute.bind(database);
  database.execute = (sql, params) => {
    if (!on()) return execute(sql, params);
    const started = performance.now();
    const rows = execute(sql, params);
    counted.milliseconds += performance.now() - started;
    counted.statements++;
    return rows;
  };
  controller.subscribe(() => {
    if (on()) counted.notifications++;
  });
  return counted;
}

/** The median time of `count` single-row commits to a scratch table of the phone's database. */
async function commitTimes(controller: ChatController, count: number): Promise<number> {
  const { database } = controller.store;
  await database.execute("CREATE TABLE IF NOT EXISTS bench_commits (n INTEGER)");
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    await database.execute("INSERT INTO bench_commits (n) VALUES (?)", [n]);
    times.push(performance.now() - started);
  }
  await database.execute("DROP TABLE bench_commits");
  return median(times);
}

async function nodeRoundTrip(): Promise<RoundTrips> {
  const alice = await openPhone("Alice");
  const bob = await openPhone("Bob");
  const chat = await connectByOffer(alice.controller, bob.controller);
  const toBob = sessionOf(alice.controller, chat);
  const toAlice = sessionOf(bob.controller, chat);
  toAlice.chatChannel?.addEventListener("message", (event) => {
    if (event.data === '{"v":1,"type":"ping"}') toAlice.chatChannel?.send('{"v":1,"type":"pong"}');
  });
  let pongs = 0;
  toBob.chatChannel?.addEventListener("message", (event) => {
    if (event.data === '{"v":1,"type":"pong"}') pongs++;
  });
  const bobId = bob.controller.identity.id;
  let texting = false;
  const trips: RoundTrips = {
    raw: [],
    text: [],
    sender: meter(alice.controller, () => texting),
    receiver: meter(bob.controller, () => texting),
    commit: [],
  };
  // Pings and texts take turns, so that both meet the same moments of a shared machine.
  for (let run = 0; run < TRIP_RUNS; run++) {
    const rawTimes: number[] = [];
    const textTimes: number[] = [];
    for (let n = 0; n < PINGS; n++) {
      let started = performance.now();
      const expected = pongs + 1;
      toBob.chatChannel?.send('{"v":1,"type":"ping"}');
      await until(() => pongs === expected, "the pong");
      rawTimes.push(performance.now() - started);
      texting = true;
      started = performance.now();
      await alice.controller.sendText(chat, `ping ${n}`);
      const [sent] = alice.controller.messages(chat).slice(-1);
      await until(() => sent?.delivery.get(bobId) === "received", "the ack");
      textTimes.push(performance.now() - started);
      texting = false;
    }
    trips.raw.push(median(rawTimes));
    trips.text.push(median(textTimes));
    trips.commit.push(await commitTimes(alice.controller, PINGS));
  }
  await closePhones();
  return trips;
}

function reportRoundTrips({ raw, text, sender, receiver, commit }: RoundTrips): void {
  const ratios = text.map((time, run) => time / (raw[run] ?? Number.NaN));
  console.log(
    `Node: text until received ${describeRuns(runs(text), "ms", 2)} vs raw ping ${describeRuns(runs(raw), "ms", 2)} (medians of ${PINGS} each)  ratio ${describeRuns(runs(ratios), "×", 2)}`,
  );
  const texts = PINGS * TRIP_RUNS;
  const perText = (phone: string, counted: Meter) =>
    `${phone} ${(counted.statements / texts).toFixed(1)} statements in ${(counted.milliseconds / texts).toFixed(2)} ms, ` +
    `${(counted.notifications / texts).toFixed(1)} notifications`;
  console.log(
    `Node: per text (mean), ${perText("sender", sender)}; ${perText("receiver", receiver)}; ` +
      `one commit waiting for the disk ${describeRuns(runs(commit), "ms", 2)}`,
  );
}

/** Best of three opens of the same phone folder, closing in between. */
async function timedOpens(controller: ChatController): Promise<number> {
  const times: number[] = [];
  let current = controller;
  for (let round = 0; round < ROUNDS; round++) {
    await current.close();
    const started = performance.now();
    current = await openController(current.platform);
    times.push(performance.now() - started);
  }
  return Math.min(...times);
}

async function nodeOpen(): Promise<{ empty: number; full: number }> {
  const empty = await openPhone("Empty");
  const emptyTime = await timedOpens(empty.controller);
  const full = await openPhone("Full");
  await seedHistory(
    full.controller.store,
    full.controller.identity.id,
    HISTORY.chats,
    HISTORY.messages,
  );
  const fullTime = await timedOpens(full.controller);
  await closePhones();
  return { empty: emptyTime, full: fullTime };
}

async function browserDelivery(alice: BrowserPhone, bob: BrowserPhone): Promise<Delivery[]> {
  const chat = await connectPhones(alice, bob);
  /** Raw frames are timed from the first sent until the receiver has counted them all. */
  const raw = (send: () => Promise<void>): Way => ({
    prepare: () => call(bob, "listenRaw", chat),
    run: async () => {
      await Promise.all([send(), call(bob, "rawArrived", CHUNKS)]);
    },
  });
  const paths: string[] = [];
  for (let round = 0; round < DELIVERY_ROUNDS; round++)
    paths.push(await call(alice, "writeVideo", FILE_BYTES));
  return roundRates({
    channel: raw(() => call(alice, "blastRaw", chat, CHUNKS)),
    transport: raw(() => call(alice, "sendRaw", chat, CHUNKS)),
    delivery: {
      prepare: async () => {},
      run: () => call(alice, "sendAttachment", chat, "video", paths.shift() ?? ""),
    },
  });
}

async function browserOpen(phone: BrowserPhone, name: string, origin: string): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await restart(phone, origin, name);
    times.push(await call(phone, "lastOpenMilliseconds"));
  }
  return Math.min(...times);
}

type PhoneMaker = (name: string) => Promise<BrowserPhone>;

/**
 * Runs `use` with a maker of Chromium phones. Each phone is a profile kept on disk, as an
 * installed app's storage is: off-the-record profiles keep the origin's private files in memory
 * behind much slower calls.
 */
async function withChromiumPhones<T>(use: (phone: PhoneMaker, origin: string) => Promise<T>) {
  const server = await startPageServer();
  const folders: string[] = [];
  const profiles: BrowserContext[] = [];
  const phone = async (name: string) => {
    const folder = await mkdtemp(join(tmpdir(), "kestrin-bench-phone-"));
    folders.push(folder);
    const profile = await launchChromiumProfile(folder);
    profiles.push(profile);
    return openBrowserPhone(profile, server.origin, name);
  };
  try {
    return await use(phone, server.origin);
  } finally {
    for (const profile of profiles) await profile.close();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
    await server.close();
  }
}

function inChromiumDelivery(): Promise<Delivery[]> {
  return withChromiumPhones(async (phone) =>
    browserDelivery(await phone("Alice"), await phone("Bob")),
  );
}

function inChromium() {
  return withChromiumPhones(async (phone, origin) => {
    const delivery = await browserDelivery(await phone("Alice"), await phone("Bob"));
    const empty = await phone("Empty");
    const emptyTime = await browserOpen(empty, "Empty", origin);
    const full = await phone("Full");
    await call(full, "seedHistory", HISTORY.chats, HISTORY.messages);
    const fullTime = await browserOpen(full, "Full", origin);
    return { delivery, open: { empty: emptyTime, full: fullTime } };
  });
}

function reportDeliveries(node: Delivery[], web: Delivery[]): void {
  console.log(
    `10 MiB attachment (${CHUNKS} chunks): median rates and ratio (lowest–highest) of ${DELIVERY_ROUNDS} rounds`,
  );
  for (const [host, rounds] of [
    ["Node", node],
    ["Chromium", web],
  ] as const) {
    reportRounds(`${host}: attachment vs transport send`, rounds, "delivery", "transport");
    reportRounds(`${host}: attachment vs raw channel`, rounds, "delivery", "channel");
    reportRounds(`${host}: transport send vs raw channel`, rounds, "transport", "channel");
  }
}

if (process.argv.includes("attachments")) {
  const load = machineLoad();
  const node = await nodeDelivery();
  const web = await inChromiumDelivery();
  reportDeliveries(node, web);
  console.log(`machine: ${load} before, ${machineLoad()} after`);
  process.exit(0);
}
if (process.argv.includes("text")) {
  const load = machineLoad();
  reportRoundTrips(await nodeRoundTrip());
  console.log(`machine: ${load} before, ${machineLoad()} after`);
  process.exit(0);
}
const loadBefore = machineLoad();
const node = await nodeDelivery();
const trip = await nodeRoundTrip();
const opens = await nodeOpen();
const web = await inChromium();
reportDeliveries(node, web.delivery);
console.log(`${PINGS} round trips; best of ${ROUNDS} opens`);
reportRoundTrips(trip);
report(`Node: open, ${HISTORY.messages} messages vs none`, opens.full, opens.empty, "ms");
report(`Chromium: open, ${HISTORY.messages} messages vs none`, web.open.full, web.open.empty, "ms");
console.log(`machine: ${loadBefore} before, ${machineLoad()} after`);
