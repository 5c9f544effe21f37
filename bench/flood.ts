/**
 * A flood of texts into a peer that already stores 20,000 messages, against the same flood into
 * one that stores 1,000: acknowledgements per second and their ratio, which stays near 1 while
 * the cost of one received text does not grow with the history. The receiver is a controller
 * with the event feed of `kestrin-peer listen`; the sender writes the texts straight onto its
 * chat channel and counts the "ack" frames, so that only the receiver's work is measured.
 * Usage: npm run bench:flood
 */
import { loadavg } from "node:os";
import { EventFeed } from "../cli/event_feed.ts";
import { Conversation, Peer } from "../src/core/models.ts";
import { seedHistory, sessionOf } from "../test/support/controller_workload.ts";
import {
  closePhones,
  connectByOffer,
  openController,
  openPhone,
} from "../test/support/controllers.ts";

const SMALL = 1_000;
const LARGE = 20_000;
const TEXTS = 1_000;
const ROUNDS = 3;
/** The history is spread over the flooded conversation and this many others. */
const OTHER_CHATS = 4;
const BUFFERED_LIMIT = 196_608;

/** Acknowledgements per second for TEXTS texts into a receiver holding `history` messages. */
async function floodRate(history: number): Promise<number> {
  const alice = await openPhone("Alice");
  const bob = await openPhone("Bob");
  const sender = alice.controller.identity;
  const chat = [sender.id, bob.controller.identity.id].sort().join(":");
  const peers = new Map([[sender.id, new Peer(sender.id, sender.key, sender.name)]]);
  await bob.controller.store.write([new Conversation(chat, sender.name, { peers }).toJson()]);
  await seedHistory(bob.controller.store, bob.controller.identity.id, OTHER_CHATS, history);
  await bob.controller.close();
  bob.controller = await openController(bob.platform);
  let printed = 0;
  new EventFeed(bob.controller, (line) => {
    printed += JSON.stringify(line).length;
  }).start();
  await connectByOffer(alice.controller, bob.controller);
  const channel = sessionOf(alice.controller, chat).chatChannel;
  if (channel === null) throw new Error("No chat channel.");
  const stored = bob.controller.messages(chat).length;

  let acks = 0;
  const acknowledged = new Promise<void>((resolve) => {
    channel.addEventListener("message", (event) => {
      if (typeof event.data !== "string" || !event.data.includes('"type":"ack"')) return;
      acks++;
      if (acks === TEXTS) resolve();
    });
  });
  const started = performance.now();
  for (let n = 0; n < TEXTS; n++) {
    while (channel.bufferedAmount > BUFFERED_LIMIT) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const id = crypto.randomUUID();
    channel.send(JSON.stringify({ v: 1, type: "text", chat, id, text: `Flood text ${n}` }));
  }
  await acknowledged;
  const seconds = (performance.now() - started) / 1000;
  if (bob.controller.messages(chat).length !== stored + TEXTS || printed === 0) {
    throw new Error("The receiver did not store and report every text once.");
  }
  await closePhones();
  return TEXTS / seconds;
}

const best = { small: 0, large: 0 };
for (let round = 0; round < ROUNDS; round++) {
  best.small = Math.max(best.small, await floodRate(SMALL));
  best.large = Math.max(best.large, await floodRate(LARGE));
}
console.log(`Flood of ${TEXTS} texts into a receiving peer, best of ${ROUNDS} rounds`);
console.log(
  `acknowledgements per second with ${LARGE} stored messages ${best.large.toFixed(0).padStart(6)}/s vs with ${SMALL} ${best.small.toFixed(0).padStart(6)}/s  ratio ${(best.large / best.small).toFixed(2)}`,
);
console.log(
  `load average ${loadavg()
    .map((load) => load.toFixed(1))
    .join(" ")}`,
);
