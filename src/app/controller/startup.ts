/*
 * Fills the shared controller state from the encrypted-or-plain stores behind it and switches its
 * connections on and off. Each function takes the state and writes its results there, so their
 * order matters: conversations must be loaded before orphaned files are removed, since the loaded
 * messages decide which files stay, and the endpoint must be read before any connect. Suspending
 * and resuming later work on that same state, with failed service connections ending up in the
 * status line.
 */
import { isJsonMap } from "../../core/canonical_json.ts";
import { FormatError } from "../../core/errors.ts";
import { Conversation } from "../../core/models.ts";
import type { ControllerState } from "./state.ts";

const SERVICE_UNAVAILABLE = "Connection service unavailable. Use manual exchange.";

/** Loads every conversation and its messages; deliveries cut off by the last run become "failed". */
export async function loadConversations(state: ControllerState): Promise<void> {
  const stored = await state.store.read();
  // Nothing stored leaves both maps empty; anything stored that is not a list of maps fails the
  // load.
  if (stored === undefined) return;
  if (!Array.isArray(stored)) throw new FormatError("Invalid stored conversation.");
  for (const item of stored) {
    if (!isJsonMap(item)) throw new FormatError("Invalid stored conversation.");
    const conversation = Conversation.fromJson(new Map(item));
    state.chats.set(conversation.id, conversation);
  }
  const loaded = await state.store.messagesOf([...state.chats.keys()]);
  for (const [chatId, messages] of loaded) {
    for (const message of messages) {
      for (const [peer, delivery] of message.delivery) {
        // Replacing the value of an existing key adds no entry, so the loop over the same map
        // still ends. The change stays in memory here.
        if (delivery === "sending") message.delivery.set(peer, "failed");
      }
    }
    state.messagesByChat.set(chatId, messages);
  }
}

/** Deletes the plain files in the attachments folder that no loaded message refers to. */
export async function removeOrphanedFiles(state: ControllerState): Promise<void> {
  const referenced = new Set<string>();
  for (const list of state.messagesByChat.values()) {
    for (const message of list) if (message.path !== null) referenced.add(message.path);
  }
  const files = state.platform.files;
  for (const path of await files.list(state.store.attachments)) {
    // Compared by exact path, so listed paths and message paths must be written the same way.
    if (!referenced.has(path) && (await files.isFile(path))) await files.remove(path);
  }
}

/** Reads the service endpoint, moving a stored retired default to the current one. */
export async function readEndpoint(state: ControllerState): Promise<void> {
  const secure = state.platform.secureStore;
  const { serviceEndpoint, retiredServiceEndpoint } = state.deployment;
  let endpoint = (await secure.read("settings.endpoint")) ?? serviceEndpoint;
  // Any other stored endpoint is kept, even an empty one, which turns connecting off.
  if (endpoint === retiredServiceEndpoint) {
    endpoint = serviceEndpoint;
    await secure.write("settings.endpoint", endpoint);
  }
  state.endpoint = endpoint;
}

/** Reads the server list; a stored text the rules refuse fails start-up. */
export async function readIceServers(state: ControllerState): Promise<void> {
  state.ice =
    (await state.platform.secureStore.read("settings.ice")) ?? state.deployment.defaultIce;
  // Parsed after the text is set: if parsing throws, the transport keeps its earlier servers.
  state.transport.iceServers = state.parseIce(state.ice);
}

/**
 * Once stored, everything except "false" means on; unset, a deployment that leaves the default
 * undefined also means on.
 */
export async function readAutomaticRelay(state: ControllerState): Promise<void> {
  const stored = await state.platform.secureStore.read("settings.autoRelay");
  state.automaticRelay =
    stored === null ? state.deployment.hostedRelayByDefault !== false : stored !== "false";
}

/**
 * Unset means off, as only the exact text "true" turns it on.
 */
export async function readRelayOnly(state: ControllerState): Promise<void> {
  state.transport.relayOnly = (await state.platform.secureStore.read("settings.relay")) === "true";
}

/** Starts the service connection in the background; a failure only changes the status line. */
export function connectServiceInBackground(state: ControllerState): void {
  if (state.endpoint === "") return;
  state.signaling.connect(state.endpoint).catch(() => {
    state.serviceStatus = SERVICE_UNAVAILABLE;
    state.notify();
  });
}

/**
 * Does nothing during a capture. The status is set after the disconnect, so this text is the one
 * left showing.
 */
export async function suspend(state: ControllerState): Promise<void> {
  if (state.capturing) return;
  for (const timer of state.introductionTimers.values()) clearTimeout(timer);
  state.introductionTimers.clear();
  await state.transport.closeEstablished();
  await state.signaling.disconnect();
  state.serviceStatus = "Chats paused. Pending QR exchanges remain available until they expire.";
  state.notify();
}

/**
 * The relay refresh is not awaited and runs even when no connect follows.
 */
export async function resume(state: ControllerState): Promise<void> {
  void state.refreshRelay();
  if (state.endpoint === "" || state.signaling.registered) return;
  try {
    await state.signaling.connect(state.endpoint);
  } catch {
    state.serviceStatus = SERVICE_UNAVAILABLE;
    state.notify();
  }
}
