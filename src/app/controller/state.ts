import type { JsonMap } from "../../core/canonical_json.ts";
import { StateError } from "../../core/errors.ts";
import type { Identity } from "../../core/identity.ts";
import type { ChatMessage, Conversation } from "../../core/models.ts";
import type { LocalStore } from "../../core/store.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import type {
  PeerConnectionFactory,
  StoragePlatform,
  WebSocketFactory,
} from "../../platform/platform.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { SignalingClient } from "../../transport/signaling.ts";
import { ControllerEvents } from "./events.ts";
import { MessageLists } from "./message_lists.ts";

/** Deployment values: endpoints and server lists fixed per build (see deployment.ts). */
export interface Deployment {
  /** Default "settings.endpoint": the connection service, a "wss" URL with path "/ws". */
  readonly serviceEndpoint: string;
  /** An older default endpoint that start-up rewrites to `serviceEndpoint`. */
  readonly retiredServiceEndpoint: string;
  /** Default "settings.ice" text. */
  readonly defaultIce: string;
  /** The server list text the controller holds before start-up reads the settings. */
  readonly initialIce: string;
  /** The hosted relay, a "wss" URL with path "/relay"; also the "issuer" of cached credentials. */
  readonly relayEndpoint: string;
  /** "settings.autoRelay" while it is unset; on unless a build without a hosted relay says so. */
  readonly hostedRelayByDefault?: boolean;
}

/** The host services the controller needs. */
export interface ControllerPlatform extends StoragePlatform {
  readonly peerConnections: PeerConnectionFactory;
  readonly webSockets: WebSocketFactory;
}

export type Timer = ReturnType<typeof setTimeout>;

/**
 * Everything the controller owns, in one place. The concern modules beside this file (start-up,
 * connections, messaging, attachments, relay settings, groups) read and change it; operations that
 * one concern asks of another are declared here and implemented by `ChatController`, so that the
 * modules never import each other.
 */
export abstract class ControllerState {
  readonly identity: Identity;
  readonly store: LocalStore;
  readonly chats = new Map<string, Conversation>();
  #transport: RtcTransport | null = null;
  #attachments: AttachmentEngine | null = null;
  #signaling: SignalingClient | null = null;
  endpoint = "";
  ice: string;
  serviceStatus = "Manual connection mode";
  automaticRelay = false;
  relayExpiresAt = 0;
  relayStatus = "Relay not configured";
  relayFetch: Promise<void> | null = null;
  readonly requests: JsonMap[] = [];
  notice: string | null = null;
  readonly messagesByChat = new MessageLists();
  readonly retryTimers = new Map<string, Timer>();
  /**
   * The session each delivery still "sending" went out on, under the same key as its timer, so
   * that only the loss of that session fails it.
   */
  readonly deliverySessions = new Map<string, string>();
  /** The close of each connection that a newer one to the same person replaced, by session id. */
  readonly retireTimers = new Map<string, Timer>();
  /** Message saves not finished yet, with their messages; deleting a history waits for them. */
  readonly savesInFlight = new Map<Promise<void>, ChatMessage>();
  readonly deletedMessages = new Set<string>();
  readonly seenRoutes = new Set<string>();
  readonly pendingIntroductions = new Set<string>();
  readonly introductionTimers = new Map<string, Timer>();
  capturing = false;
  /** Stand-in until the services emit their events: nothing emits on it yet. */
  readonly events = new ControllerEvents();

  /** Raised by every notification; what `useSyncExternalStore` takes as the snapshot. */
  version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    identity: Identity,
    store: LocalStore,
    readonly platform: ControllerPlatform,
    readonly deployment: Deployment,
  ) {
    this.identity = identity;
    this.store = store;
    this.ice = deployment.initialIce;
  }

  get transport(): RtcTransport {
    return assigned(this.#transport, "transport");
  }

  set transport(value: RtcTransport) {
    this.#transport = assignOnce(this.#transport, value, "transport");
  }

  get attachments(): AttachmentEngine {
    return assigned(this.#attachments, "attachments");
  }

  set attachments(value: AttachmentEngine) {
    this.#attachments = assignOnce(this.#attachments, value, "attachments");
  }

  get signaling(): SignalingClient {
    return assigned(this.#signaling, "signaling");
  }

  set signaling(value: SignalingClient) {
    this.#signaling = assignOnce(this.#signaling, value, "signaling");
  }

  /** Adds a listener; returns the call that removes it. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Stand-in: clears the notice and notifies. */
  dismissNotice(): void {
    this.notice = null;
    this.notify();
  }

  /** Stand-in: the camera or the recorder has the screen; suspending waits for it. */
  setCapturing(capturing: boolean): void {
    this.capturing = capturing;
  }

  /** Stand-in: the ring log's text, empty until the services keep one. */
  diagnostics(): string {
    return "";
  }

  /** Adds to a bounded set, dropping the oldest entry once it holds more than `limit`. */
  static remember(set: Set<string>, value: string, limit: number): void {
    set.delete(value);
    set.add(value);
    while (set.size > limit) {
      const oldest = set.values().next();
      if (oldest.done === true) break;
      set.delete(oldest.value);
    }
  }

  abstract saveChats(): Promise<void>;
  abstract persistMessage(message: ChatMessage): Promise<void>;
  abstract messages(chatId: string): ChatMessage[];
  abstract sessionChat(session: PeerSession): string;
  abstract connected(chatId: string): PeerSession[];
  abstract retry(message: ChatMessage): Promise<void>;
  abstract parseIce(text: string): RTCIceServer[];
  abstract refreshRelay(): Promise<void>;
  abstract makeOffer(options?: { chatId?: string; expected?: string }): Promise<string>;
  abstract acceptRequest(envelope: JsonMap): Promise<void>;
  /** Takes in a verified group invitation; returns the offer link meant for the inviter. */
  abstract takeGroupInvitation(envelope: JsonMap, body: JsonMap): Promise<string>;
  /** A connection of a group opened: prove membership on it, or close it if the group was left. */
  abstract groupSessionOpened(session: PeerSession, conversation: Conversation): Promise<void>;
  /**
   * The group steps that run before a message of a group is handled as text or attachment data:
   * returns true when the message was a group message and is handled; raises for a refused one.
   */
  abstract receiveGroupMessage(
    session: PeerSession,
    conversation: Conversation,
    message: JsonMap,
  ): Promise<boolean>;
}

function assigned<T>(value: T | null, field: string): T {
  if (value === null) throw new StateError(`${field} is not assigned yet.`);
  return value;
}

function assignOnce<T>(current: T | null, value: T, field: string): T {
  if (current !== null) throw new StateError(`${field} is already assigned.`);
  return value;
}
