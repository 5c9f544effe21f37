import type { JsonMap } from "../../core/canonical_json.ts";
import type { Identity } from "../../core/identity.ts";
import type { RingLog } from "../../core/logger.ts";
import type { ChatMessage, Conversation } from "../../core/models.ts";
import type { LocalStore } from "../../core/store.ts";
import type { AttachmentEngine } from "../../media/transfers.ts";
import type { PeerSession, RtcTransport } from "../../transport/rtc_transport.ts";
import type { SignalingClient } from "../../transport/signaling.ts";
import type { ControllerCore } from "./core.ts";
import type { ControllerEvents } from "./events.ts";
import type { MessageLists } from "./message_lists.ts";
import type { StagedServices } from "./staged_services.ts";
import type { ControllerPlatform, Deployment, Timer } from "./state.ts";

/**
 * What the screens and the command line read of the controller: its fields, the lookups that
 * change nothing, and the change feed that tells them when to read again. What needs the
 * connections reads the staged services, and throws until they are in place, except where "none
 * yet" is a true answer (no request, no session).
 */
export class ControllerReads {
  protected constructor(
    protected readonly core: ControllerCore,
    protected readonly services: StagedServices,
    private readonly ring: RingLog,
  ) {}

  /** Whether `connections()` has put the transport, service, groups and attachments in place. */
  get connectionsLoaded(): boolean {
    return this.services.current !== null;
  }

  get identity(): Identity {
    return this.core.identity;
  }
  get store(): LocalStore {
    return this.core.store;
  }
  get platform(): ControllerPlatform {
    return this.core.platform;
  }
  get deployment(): Deployment {
    return this.core.deployment;
  }
  get transport(): RtcTransport {
    return this.services.built.transport;
  }
  get signaling(): SignalingClient {
    return this.services.built.service.client;
  }
  get attachments(): AttachmentEngine {
    return this.services.built.attachments;
  }
  get chats(): Map<string, Conversation> {
    return this.core.conversations.chats;
  }
  get messagesByChat(): MessageLists {
    return this.core.conversations.lists;
  }
  get deletedMessages(): ReadonlySet<string> {
    return this.core.conversations.deleted;
  }
  get requests(): readonly JsonMap[] {
    return this.services.current?.sessions.requests ?? [];
  }
  get retryTimers(): ReadonlyMap<string, Timer> {
    return this.services.built.delivery.retryTimers;
  }
  get introductionTimers(): ReadonlyMap<string, Timer> {
    return this.services.built.mesh.introductionTimers;
  }
  get pendingIntroductions(): ReadonlySet<string> {
    return this.services.built.mesh.pendingIntroductions;
  }
  get endpoint(): string {
    return this.services.built.relay.endpoint;
  }
  get ice(): string {
    return this.services.built.relay.ice;
  }
  get automaticRelay(): boolean {
    return this.services.built.relay.automaticRelay;
  }
  get relayExpiresAt(): number {
    return this.services.built.relay.relayExpiresAt;
  }
  get relayStatus(): string {
    return this.services.built.relay.relayStatus;
  }
  get relayFetch(): Promise<void> | null {
    return this.services.built.relay.relayFetch;
  }
  get serviceStatus(): string {
    return this.services.built.service.status;
  }
  get notice(): string | null {
    return this.core.notices.text;
  }
  /** "Reconnect known contacts automatically": offers by itself, and messages wait for people. */
  get autoReconnect(): boolean {
    return this.services.built.reconnect.enabled;
  }

  sessionChat(session: PeerSession): string {
    return this.services.built.sessions.sessionChat(session);
  }
  connected(chatId: string): PeerSession[] {
    return this.services.current?.sessions.connected(chatId) ?? [];
  }
  messages(chatId: string): ChatMessage[] {
    return this.core.conversations.messages(chatId);
  }
  /** The newest message of a chat; reading it leaves a stored history undecoded. */
  lastMessage(chatId: string): ChatMessage | undefined {
    return this.core.conversations.lastMessage(chatId);
  }

  // Changes.

  get events(): ControllerEvents {
    return this.core.changes.events;
  }
  /** Raised by every notification; what `useSyncExternalStore` takes as the snapshot. */
  get version(): number {
    return this.core.changes.version;
  }
  /** Adds a listener; returns the call that removes it. */
  subscribe(listener: () => void): () => void {
    return this.core.changes.subscribe(listener);
  }
  notify(): void {
    this.core.changes.notify();
  }
  /** The recent log records, one per line, for the user to hand over. */
  diagnostics(): string {
    return this.ring.text();
  }
}
