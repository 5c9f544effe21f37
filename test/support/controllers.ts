import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  ChatController,
  type ControllerPlatform,
  type Deployment,
} from "../../src/app/controller.ts";
import type { JsonMap } from "../../src/core/canonical_json.ts";
import { nodeStoragePlatform } from "../../src/platform/node/index.ts";
import { nodePeerConnections } from "../../src/platform/node/peer_connections.ts";
import { openNodeWebSocket } from "../../src/platform/node/websocket.ts";
import type { PeerConnectionFactory } from "../../src/platform/platform.ts";
import type { PeerSession } from "../../src/transport/rtc_transport.ts";
import { retryingNativeRace, until } from "./transport_peers.ts";

/** Nothing here is ever contacted: manual mode, no STUN servers, a relay port nobody listens on. */
export const offlineDeployment: Deployment = {
  serviceEndpoint: "",
  retiredServiceEndpoint: "wss://retired.invalid/ws",
  defaultIce: "[]",
  initialIce: "[]",
  relayEndpoint: "ws://127.0.0.1:1/relay",
};

/** One phone: a data folder with its own database, files and (in-memory) secure store. */
export interface Phone {
  readonly folder: string;
  readonly platform: ControllerPlatform;
  controller: ChatController;
}

const folders: string[] = [];
const opened: ChatController[] = [];

/** What phones connect through where a test names no factory of its own. */
let connectingThrough: PeerConnectionFactory = nodePeerConnections;

/**
 * Phones of the calling test file connect through `factory` unless a test names another: the
 * in-memory pair for tests of the controller's own logic, so that only tests of the transport pay
 * for real WebRTC. Vitest gives every test file modules of its own, so the choice stays in the file.
 */
export function connectPhonesThrough(factory: PeerConnectionFactory): void {
  connectingThrough = factory;
}

/** A platform over a fresh temporary folder; the secure store lives as long as the object. */
export async function phonePlatform(
  peerConnections: PeerConnectionFactory = connectingThrough,
): Promise<{ folder: string; platform: ControllerPlatform }> {
  const folder = await mkdtemp(join(tmpdir(), "kestrin-phone-"));
  folders.push(folder);
  const platform: ControllerPlatform = {
    ...nodeStoragePlatform(folder),
    peerConnections,
    webSockets: openNodeWebSocket,
  };
  return { folder, platform };
}

/**
 * Opens a controller named `name`. Automatic relay is off unless the settings say otherwise, so
 * that nothing waits on a relay that is not there.
 */
export async function openPhone(
  name: string,
  deployment: Deployment = offlineDeployment,
  settings: Record<string, string> = { "settings.autoRelay": "false" },
  peerConnections: PeerConnectionFactory = connectingThrough,
): Promise<Phone> {
  const { folder, platform } = await phonePlatform(peerConnections);
  for (const [key, value] of Object.entries(settings)) await platform.secureStore.write(key, value);
  const controller = await openController(platform, deployment);
  await controller.rename(name);
  return { folder, platform, controller };
}

export async function openController(
  platform: ControllerPlatform,
  deployment: Deployment = offlineDeployment,
): Promise<ChatController> {
  const controller = await ChatController.open(platform, deployment);
  opened.push(controller);
  return controller;
}

/** Shuts every controller down and removes every phone folder made since the last call. */
export async function closePhones(): Promise<void> {
  for (const controller of opened.splice(0)) {
    await controller.close().catch(() => undefined);
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
}

/** The session of `controller` that talks to `other`, once it is connected. */
export function sessionWith(controller: ChatController, other: ChatController): PeerSession {
  const session = [...controller.transport.sessions.values()].find(
    (candidate) => candidate.peer?.id === other.identity.id && candidate.connected,
  );
  if (session === undefined) throw new Error("No connected session to that phone.");
  return session;
}

/** Waits until both controllers hold their direct conversation and a connected session. */
export async function untilChatting(a: ChatController, b: ChatController): Promise<string> {
  const chat = [a.identity.id, b.identity.id].sort().join(":");
  await until(
    () =>
      a.connected(chat).length > 0 &&
      b.connected(chat).length > 0 &&
      a.chats.has(chat) &&
      b.chats.has(chat),
    "both phones to hold the conversation",
    10_000,
  );
  return chat;
}

/**
 * Offer and reply between two phones, pasted across by hand; resolves with the direct
 * conversation id once both sides are connected. Reruns after the native loopback race.
 */
export function connectByOffer(
  offering: ChatController,
  answering: ChatController,
): Promise<string> {
  return retryingNativeRace(async () => {
    const offer = await offering.makeOffer();
    const reply = await answering.importConnection(offer);
    if (reply === null) throw new Error("Importing an offer gave no reply.");
    await offering.importConnection(reply);
    return untilChatting(offering, answering).catch((error: unknown) => {
      if (
        [...offering.transport.sessions.values(), ...answering.transport.sessions.values()].some(
          (session) => session.status === "Disconnected",
        )
      ) {
        throw new Error("The stack closed the connection before it was usable.");
      }
      throw error;
    });
  });
}

/**
 * Peer connections that report "connected" `lagMs` after the stack does, as a slow device may: the
 * far side can then count itself connected and send before this side is ready.
 */
export function slowToConnect(
  factory: PeerConnectionFactory,
  lagMs: number,
): PeerConnectionFactory {
  return (configuration) => {
    const connection = factory(configuration);
    let reported: RTCPeerConnectionState = "new";
    const listeners: EventListenerOrEventListenerObject[] = [];
    const announce = () => {
      for (const listener of listeners) {
        const event = new Event("connectionstatechange");
        if (typeof listener === "function") listener(event);
        else listener.handleEvent(event);
      }
    };
    connection.addEventListener("connectionstatechange", () => {
      const state = connection.connectionState;
      if (state !== "connected") {
        reported = state;
        announce();
        return;
      }
      setTimeout(() => {
        reported = connection.connectionState;
        announce();
      }, lagMs);
    });
    return new Proxy(connection, {
      get(target, property) {
        if (property === "connectionState") return reported;
        if (property === "addEventListener") {
          return (
            type: string,
            listener: EventListenerOrEventListenerObject,
            options?: unknown,
          ) => {
            if (type === "connectionstatechange") listeners.push(listener);
            else target.addEventListener(type, listener, options as AddEventListenerOptions);
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
}

/** Resolves once an asynchronous check holds, polling every 10 ms. */
export async function eventually(
  check: () => Promise<boolean>,
  what: string,
  limit = 5_000,
): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > limit) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Records every message `controller` receives, in order, and handles each as before. */
export function watchReceived(controller: ChatController): JsonMap[] {
  const received: JsonMap[] = [];
  const handle = controller.transport.onMessage;
  controller.transport.onMessage = async (session, message) => {
    received.push(message.map);
    await handle?.(session, message);
  };
  return received;
}

/** The values of `member` in the received messages of one type. */
export function membersOf(received: JsonMap[], type: string, member: string): unknown[] {
  return received.filter((message) => message.get("type") === type).map((m) => m.get(member));
}

/** Alice and Bob, connected by offer and reply, with their conversation's id. */
export async function connectedPair(): Promise<{ alice: Phone; bob: Phone; chat: string }> {
  const alice = await openPhone("Alice");
  const bob = await openPhone("Bob");
  return { alice, bob, chat: await connectByOffer(alice.controller, bob.controller) };
}
