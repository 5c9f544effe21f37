/**
 * 10 MiB of file chunks through RtcTransport.send (bulk, with back-pressure) against the same
 * texts pushed into a raw node-datachannel channel with no back-pressure loop, in one process.
 * Prints MB/s for both and their ratio per round, as medians with their spread, then exits.
 */
import { cleanup } from "node-datachannel";
import { RTCDataChannelEvent, RTCPeerConnection } from "node-datachannel/polyfill";
import { canonicalText, type JsonMap, jsonMap } from "../src/core/canonical_json.ts";
import { toBase64Url } from "../src/core/encoding.ts";
import { CHUNK_BYTES as CHUNK } from "../src/core/protocol/attachment_messages.ts";
import { closeAll, connect, transport, until } from "../test/support/transport_peers.ts";
import { describeRuns, machineLoad, runs } from "./runs.ts";

const TOTAL = 10 * 1024 * 1024;
const ROUNDS = 5;

function chunkMessages(): JsonMap[] {
  const file = new Uint8Array(TOTAL);
  crypto.getRandomValues(file.subarray(0, 65_536));
  for (let at = 65_536; at < TOTAL; at += 65_536) file.copyWithin(at, 0, 65_536);
  const messages: JsonMap[] = [];
  for (let seq = 0; seq * CHUNK < TOTAL; seq++) {
    const data = toBase64Url(file.subarray(seq * CHUNK, (seq + 1) * CHUNK));
    messages.push(jsonMap({ type: "file-chunk", seq, data }));
  }
  return messages;
}

function turns(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const look = () => (check() ? resolve() : setImmediate(look));
    look();
  });
}

const RAW_DROP = "The raw channel did not open.";

/**
 * About 1 in 100 loopback connections fail inside libdatachannel, with or without this transport:
 * applying the reply throws "Got a remote candidate without ICE transport", or the channel never
 * opens. Such a raw run is repeated; the transport runs get the same from the test harness.
 */
async function withoutNativeRace(run: () => Promise<number>): Promise<number> {
  for (;;) {
    try {
      return await run();
    } catch (error) {
      const message = String(error);
      if (!message.includes("without ICE transport") && !message.includes(RAW_DROP)) throw error;
    }
  }
}

async function transportRun(messages: JsonMap[]): Promise<number> {
  const alice = await transport("Alice");
  const bob = await transport("Bob");
  let arrived = 0;
  bob.transport.onMessage = async () => {
    arrived++;
  };
  try {
    const { offered } = await connect(alice, bob);
    const started = performance.now();
    for (const message of messages) await alice.transport.send(offered, message, { bulk: true });
    await turns(() => arrived === messages.length);
    return performance.now() - started;
  } finally {
    await closeAll();
  }
}

async function rawRun(texts: string[]): Promise<number> {
  const a = new RTCPeerConnection({ iceServers: [] });
  const b = new RTCPeerConnection({ iceServers: [] });
  let arrived = 0;
  const channels: RTCDataChannel[] = [];
  b.addEventListener("datachannel", (event) => {
    if (!(event instanceof RTCDataChannelEvent)) return;
    channels.push(event.channel);
    event.channel.addEventListener("message", () => arrived++);
  });
  const channel = a.createDataChannel("files", { ordered: true, protocol: "sctp" });
  channels.push(channel);
  try {
    await a.setLocalDescription(await a.createOffer());
    await b.setRemoteDescription({ type: "offer", sdp: a.localDescription?.sdp ?? "" });
    await b.setLocalDescription(await b.createAnswer());
    await a.setRemoteDescription({ type: "answer", sdp: b.localDescription?.sdp ?? "" });
    await until(
      () => channel.readyState === "open" && channels.length === 2,
      "the raw channel",
    ).catch(() => {
      throw new Error(RAW_DROP);
    });

    const started = performance.now();
    for (const text of texts) channel.send(text);
    await turns(() => arrived === texts.length);
    return performance.now() - started;
  } finally {
    for (const each of channels) each.close();
    a.close();
    b.close();
  }
}

const messages = chunkMessages();
const texts = messages.map((message) => canonicalText(new Map([["v", 1], ...message])));
const megabytes = TOTAL / 1e6;
const rawRates: number[] = [];
const transportRates: number[] = [];
const ratios: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const raw = megabytes / ((await withoutNativeRace(() => rawRun(texts))) / 1000);
  const sent = megabytes / ((await transportRun(messages)) / 1000);
  rawRates.push(raw);
  transportRates.push(sent);
  ratios.push(sent / raw);
}
console.log(`${messages.length} chunks of ${CHUNK} bytes (10 MiB), ${machineLoad()}`);
console.log(`raw data channel:       ${describeRuns(runs(rawRates), "MB/s", 1)}`);
console.log(`RtcTransport.send bulk: ${describeRuns(runs(transportRates), "MB/s", 1)}`);
console.log(`ratio send/raw:         ${describeRuns(runs(ratios), "", 2)}`);
// libdatachannel's threads keep the process alive after the last connection has closed.
cleanup();
