/*
 * Wraps one ChatController in plain functions on the window, so that a test can drive a whole
 * phone from outside the page. Opening comes first: it fills the module's controller slot, and the
 * functions that need a controller go through an accessor that throws while the slot is empty.
 * Messages and chats leave as plain objects rather than the controller's own. The raw-frame
 * functions share one counter, tied to the session it listens on.
 */
import { ChatController } from "../../src/app/controller.ts";
import { sha256File } from "../../src/media/file_hash.ts";
import { webAppPlatform } from "../../src/platform/web/app_platform.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import {
  blastRawFrames,
  countRawFrames,
  type RawCounter,
  seedHistory,
  sendRawFrames,
  sessionOf,
} from "../../test/support/controller_workload.ts";
import type { MessageView, PhoneHarness } from "./controller_api.ts";

/**
 * Nothing outside the page is contacted unless `open` is given a connection service: manual
 * exchange, no STUN, automatic relay off.
 */
const offline = {
  serviceEndpoint: "",
  retiredServiceEndpoint: "wss://retired.invalid/ws",
  defaultIce: "[]",
  initialIce: "[]",
  relayEndpoint: "ws://127.0.0.1:1/relay",
};

const platform = webAppPlatform();
let opened: ChatController | null = null;
let openMilliseconds = 0;
let rawCounted: { session: PeerSession; counter: RawCounter } | null = null;
const RAW_WAIT_MS = 120_000;

/** The controller `open` opened, for pages that build on this one. */
export function controller(): ChatController {
  if (opened === null) throw new Error("The controller is not open.");
  return opened;
}

const PIECE = 1_048_576;

const phone: PhoneHarness = {
  async open(name, service = "") {
    // Stored before the controller opens, so the setting is in place for whatever opening reads.
    await platform.secureStore.write("settings.autoRelay", "false");
    const started = performance.now();
    opened = await ChatController.open(platform, { ...offline, serviceEndpoint: service });
    // Times the opening alone: the settings write before it and the rename after it are left out.
    openMilliseconds = performance.now() - started;
    // Opening again under the same name writes no new name.
    if (opened.identity.name !== name) await opened.rename(name);
    return opened.identity.id;
  },
  makeOffer: () => controller().makeOffer(),
  invitation: () => controller().invitation(),
  serviceRegistered: () => controller().signaling.registered,
  requestCount: () => controller().requests.length,
  async acceptFirstRequest() {
    const [request] = controller().requests;
    if (request === undefined) throw new Error("No connection request.");
    await controller().acceptRequest(request);
  },
  importConnection: (text) => controller().importConnection(text),
  chats: () => [...controller().chats.values()].map(({ id, name }) => ({ id, name })),
  connectedCount: (chat) => controller().connected(chat).length,
  sendText: (chat, text) => controller().sendText(chat, text),
  messages: (chat) =>
    controller()
      .messages(chat)
      .map(
        (message): MessageView => ({
          id: message.id,
          sender: message.sender,
          kind: message.kind,
          text: message.text,
          path: message.path,
          hash: message.hash,
          delivery: Object.fromEntries(message.delivery),
        }),
      ),
  async writeVideo(size) {
    const path = `${controller().store.attachments}/${crypto.randomUUID()}.mp4`;
    const writer = await platform.files.openWriter(path);
    // A size of 2,500,000 gives two pieces of 1,048,576 bytes and a last one of 402,848. A size of
    // 0 leaves an empty file.
    for (let written = 0; written < size; written += PIECE) {
      const piece = new Uint8Array(Math.min(PIECE, size - written));
      // getRandomValues refuses more than 65,536 bytes at a time, so only the start of each piece
      // is random and the rest stays zero.
      crypto.getRandomValues(piece.subarray(0, Math.min(piece.length, 65_536)));
      // Placed after the random fill, which would otherwise overwrite it. These are 12 bytes, so a
      // size other than 0 must be at least 12 or set throws.
      if (written === 0) piece.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]);
      await writer.write(piece);
    }
    await writer.close();
    return path;
  },
  sendAttachment: (chat, kind, path) => controller().sendAttachment(chat, kind, path),
  async describeFile(path) {
    return { hash: await sha256File(platform, path), size: await platform.files.size(path) };
  },
  attachmentFiles: () => platform.files.list(controller().store.attachments),
  lastOpenMilliseconds: () => openMilliseconds,
  seedHistory: (chats, total) =>
    seedHistory(controller().store, controller().identity.id, chats, total),
  listenRaw(chat) {
    // Looked up on each call, because a chat may have a new session by then; a changed session
    // gets a new counter.
    const session = sessionOf(controller(), chat);
    // One listener per channel, however many runs count on it.
    if (rawCounted?.session !== session) {
      rawCounted = { session, counter: countRawFrames(session) };
    }
    rawCounted.counter.count = 0;
  },
  rawCount: () => rawCounted?.counter.count ?? 0,
  // Without an earlier listenRaw there is no counter, and the promise rejects at once instead of
  // waiting out the limit.
  rawArrived: (count) =>
    rawCounted?.counter.reached(count, RAW_WAIT_MS) ?? Promise.reject(new Error("Not counting.")),
  blastRaw: (chat, count) => blastRawFrames(sessionOf(controller(), chat), count),
  sendRaw: (chat, count) => sendRawFrames(controller(), chat, count),
};

window.phone = phone;
