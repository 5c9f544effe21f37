import { createHash, randomBytes } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  dataFolder,
  type Line,
  ListeningPeer,
  runPeerJson,
  sessionOf,
  untilSessionConnected,
} from "../peer_process.ts";
import type { Lab, Phone } from "./lab.ts";
import type { PublicHost } from "./public_host.ts";

/** The connection settings a phone is given, as the "settings" command takes them. */
export interface PhoneSettings {
  readonly service?: string;
  readonly ice?: string;
  readonly relayOnly?: boolean;
  readonly hostedRelay?: boolean;
}

const started: ListeningPeer[] = [];

/** A named "kestrin-peer listen" inside a phone's namespace, with its settings applied. */
export async function startPhone(
  lab: Lab,
  host: PublicHost,
  phone: Phone,
  name: string,
  settings: PhoneSettings,
): Promise<ListeningPeer> {
  const folder = await dataFolder();
  const made = await runPeerJson(folder, "init", "--name", name);
  if (made.code !== 0) throw new Error(`init failed: ${made.stderr}${made.stdout}`);
  const peer = await ListeningPeer.startIn(
    ["ip", "netns", "exec", lab.phone(phone)],
    // Its records on standard error: a failure prints them.
    { VITE_KESTRIN_RELAY: host.relay, KESTRIN_LOG_LEVEL: "info" },
    folder,
  );
  started.push(peer);
  const applied = await peer.send({ command: "settings", ...settings });
  if (applied.ok !== true) throw new Error(`settings refused: ${String(applied.error)}`);
  return peer;
}

export async function stopPhones(): Promise<void> {
  await Promise.all(started.splice(0).map((peer) => peer.stop()));
}

/** The STUN servers of the public host as a server list. */
export function stunList(host: PublicHost): string {
  return JSON.stringify(host.stunServers.slice(0, 1).map((server) => ({ urls: `stun:${server}` })));
}

export interface Connected {
  readonly chat: string;
  /** Offer to "Connected" on the offering side, in milliseconds. */
  readonly connectMs: number;
  /** The paths both sides report, offering side first. */
  readonly paths: readonly unknown[];
}

/** Offer from `a`, reply from `b`, back to `a`; fails with the sentence either side reports. */
export async function connectPhones(a: ListeningPeer, b: ListeningPeer): Promise<Connected> {
  const started = performance.now();
  const offer = await a.send({ command: "offer" });
  if (offer.ok !== true) throw new Error(String(offer.error));
  const reply = await b.send({ command: "import", link: offer.link });
  if (reply.ok !== true) throw new Error(String(reply.error));
  const done = await a.send({ command: "import", link: reply.link });
  if (done.ok !== true) throw new Error(String(done.error));
  const session = sessionOf(offer.link);
  await untilSessionConnected(b, session);
  const connectMs = performance.now() - started;
  const paths = await Promise.all([a, b].map((peer) => connectedLine(peer, session)));
  return { chat: String(done.chat), connectMs, paths: paths.map((line) => line.path) };
}

function connectedLine(peer: ListeningPeer, session: string): Promise<Line> {
  return peer.next(
    (line) =>
      line.event === "connection" && line.session === session && line.status === "Connected",
    "the connected line",
  );
}

/** A JPEG-headed file of `bytes` random bytes in the lab folder; resolves with path and digest. */
export async function photoFile(
  lab: Lab,
  bytes: number,
): Promise<{ path: string; sha256: string }> {
  const content = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(bytes - 4)]);
  const path = join(lab.folder, `${randomBytes(6).toString("hex")}.jpg`);
  await writeFile(path, content);
  return { path, sha256: sha256(content) };
}

function sha256(content: Buffer): string {
  return createHash("sha256").update(content).digest("hex");
}

/** A text from `from` arrives at `to`; resolves with the round trip to its receipt in ms. */
export async function textArrives(
  from: ListeningPeer,
  to: ListeningPeer,
  chat: string,
  text: string,
): Promise<number> {
  const started = performance.now();
  const sent = await from.send({ command: "send", chat, text, settle: true });
  const roundTrip = performance.now() - started;
  if (sent.ok !== true) throw new Error(String(sent.error));
  if (!Object.values(Object(sent.delivery)).every((state) => state === "received")) {
    throw new Error(`Not received: ${JSON.stringify(sent.delivery)}`);
  }
  await to.next((line) => line.event === "message" && line.text === text, `the text "${text}"`);
  return roundTrip;
}

/**
 * A file from `from` arrives at `to` byte for byte; resolves with its throughput in bytes per
 * second (send to receipt).
 */
export async function fileArrives(
  lab: Lab,
  from: ListeningPeer,
  to: ListeningPeer,
  chat: string,
  bytes: number,
): Promise<number> {
  const file = await photoFile(lab, bytes);
  const started = performance.now();
  const sent = await from.send({ command: "send-file", chat, path: file.path, settle: true });
  const seconds = (performance.now() - started) / 1000;
  if (sent.ok !== true) throw new Error(String(sent.error));
  if (!Object.values(Object(sent.delivery)).every((state) => state === "received")) {
    throw new Error(
      `File not received: ${JSON.stringify(sent.delivery)}\nsender's log:\n${from.stderr}\nreceiver's log:\n${to.stderr}`,
    );
  }
  // The sender counts it received once the receiver has checked every piece.
  const arrived = await to.next(
    (line) => line.event === "message" && line.id === sent.message,
    "the file's message",
  );
  const received = await readFile(String(arrived.path));
  if (sha256(received) !== file.sha256) throw new Error("The file arrived changed.");
  return bytes / seconds;
}
