/**
 * Workloads of the controller benchmarks that run unchanged in Node and in a browser page: a
 * stored history to open, and a raw baseline on a session's own data channels.
 */
import type { ChatController } from "../../src/app/controller.ts";
import {
  canonicalText,
  isJsonMap,
  type Json,
  type JsonMap,
  jsonMap,
} from "../../src/core/canonical_json.ts";
import { Identity } from "../../src/core/identity.ts";
import { ChatMessage, Conversation, Peer } from "../../src/core/models.ts";
import { CHUNK_BYTES, MAX_ATTACHMENT_BYTES } from "../../src/core/protocol/attachment_messages.ts";
import type { LocalStore } from "../../src/core/store.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";

/**
 * Stores `total` messages spread over the conversations already stored and `chats` new direct
 * conversations with made-up people.
 */
export async function seedHistory(
  store: LocalStore,
  selfId: string,
  chats: number,
  total: number,
): Promise<void> {
  const stored = await store.read();
  const conversations = (Array.isArray(stored) ? stored : [])
    .filter(isJsonMap)
    .map((conversation) => Conversation.fromJson(new Map(conversation)));
  for (let n = 0; n < chats; n++) {
    const peer = await Identity.create(`Friend ${n}`);
    const id = [selfId, peer.id].sort().join(":");
    conversations.push(
      new Conversation(id, peer.name, {
        peers: new Map([[peer.id, new Peer(peer.id, peer.key, peer.name)]]),
      }),
    );
  }
  await store.write(conversations.map((conversation) => conversation.toJson()));
  await store.database.execute("BEGIN");
  for (let n = 0; n < total; n++) {
    const conversation = conversations[n % conversations.length];
    if (conversation === undefined) continue;
    const [peerId] = conversation.peers.keys();
    const mine = n % 2 === 0;
    await store.saveMessage(
      new ChatMessage(
        crypto.randomUUID(),
        conversation.id,
        mine ? selfId : (peerId ?? selfId),
        `Message number ${n}`,
        Date.now(),
        { delivery: mine && peerId !== undefined ? new Map([[peerId, "received"]]) : new Map() },
      ),
    );
  }
  await store.database.execute("COMMIT");
}

/** The largest attachment, and how many chunk messages of the files channel carry it. */
export const FILE_BYTES = MAX_ATTACHMENT_BYTES;
export const CHUNKS = Math.ceil(FILE_BYTES / CHUNK_BYTES);

const RAW_TYPE = '{"v":1,"type":"raw"';
const RAW_DATA = "A".repeat(16_384);
const RAW_ID = "00000000-0000-4000-8000-000000000000";

/**
 * A message with the members of an attachment chunk's, as long as one, of a type the receiving
 * controller passes by: it is read and checked against its conversation as a chunk is, and then
 * dropped without a refusal (a refusal would log and show a notice for every frame).
 */
function rawMessage(chat: string, seq: number): JsonMap {
  return jsonMap({ type: "raw", chat, id: RAW_ID, seq, data: RAW_DATA });
}

/** The text of a raw message as the transport sends it. */
export function rawFrame(chat: string, seq: number): string {
  return canonicalText(new Map<string, Json>([["v", 1], ...rawMessage(chat, seq)]));
}

/** The raw frames counted on one files channel, and a wait for a number of them. */
export interface RawCounter {
  count: number;
  /** Resolves once `total` frames are counted; fails after `limit` milliseconds. */
  reached(total: number, limit: number): Promise<void>;
}

/** Counts the raw frames that arrive on the session's files channel. */
export function countRawFrames(session: PeerSession): RawCounter {
  let waiting: { total: number; done(): void } | null = null;
  const counter: RawCounter = {
    count: 0,
    reached(total, limit) {
      if (counter.count >= total) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting = null;
          reject(new Error("Gave up waiting for the raw frames."));
        }, limit);
        waiting = {
          total,
          done() {
            clearTimeout(timer);
            resolve();
          },
        };
      });
    },
  };
  session.filesChannel?.addEventListener("message", (event) => {
    if (typeof event.data !== "string" || !event.data.startsWith(RAW_TYPE)) return;
    counter.count++;
    if (waiting !== null && counter.count >= waiting.total) {
      waiting.done();
      waiting = null;
    }
  });
  return counter;
}

/** Sends raw frames on the files channel, pausing only while more than 1 MiB is buffered. */
export async function blastRawFrames(session: PeerSession, count: number): Promise<void> {
  const channel = session.filesChannel;
  if (channel === null) throw new Error("No files channel.");
  for (let seq = 0; seq < count; seq++) {
    while (channel.bufferedAmount > 1_048_576) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    channel.send(rawFrame(session.chatId, seq));
  }
}

/**
 * Sends raw frames through the transport's own `send`, with its back-pressure: what an
 * attachment costs on top of this is the engine's (base64, JSON, hashing, files).
 */
export async function sendRawFrames(controller: ChatController, chat: string, count: number) {
  const session = sessionOf(controller, chat);
  for (let seq = 0; seq < count; seq++) {
    await controller.transport.send(session, rawMessage(chat, seq), { bulk: true });
  }
}

/** The connected session of `controller` in `chat`. */
export function sessionOf(controller: ChatController, chat: string): PeerSession {
  const [session] = controller.connected(chat);
  if (session === undefined) throw new Error("Not connected.");
  return session;
}

/** The median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
