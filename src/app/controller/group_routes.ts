import { isJsonMap, type Json, type JsonMap } from "../../core/canonical_json.ts";
import { FormatError } from "../../core/errors.ts";
import type { Identity } from "../../core/identity.ts";
import type { Conversation } from "../../core/models.ts";
import { MAX_ROUTE_ID_CHARS, MAX_ROUTE_TTL } from "../../core/protocol/peer_messages.ts";
import { Signatures } from "../../core/signatures.ts";
import { Wire } from "../../core/wire.ts";
import {
  AttemptClosedError,
  type PeerSession,
  type RtcTransport,
} from "../../transport/rtc_transport.ts";
import { remember } from "./bounded_set.ts";
import type { RelayRefresh } from "./relay_settings.ts";
import type { SessionLookup } from "./sessions.ts";

const SEEN_ROUTES_LIMIT = 512;

export interface RouteOptions {
  /** Id of the session the route came on: it is not sent back there. */
  readonly exclude?: string | null;
  readonly routeId?: string | null;
  readonly ttl?: number;
}

export interface GroupRoutesParts {
  readonly identity: Identity;
  readonly transport: RtcTransport;
  readonly sessions: SessionLookup;
  readonly relay: RelayRefresh;
}

/** Offers and replies between members not yet connected, passed along by connected members. */
export class GroupRoutes {
  readonly #seenRoutes = new Set<string>();

  constructor(private readonly parts: GroupRoutesParts) {}

  /**
   * Sends a "route" message: straight to the recipient when it is connected, else to every
   * connected member except the one named by `exclude`, each on its own. Fails only when there
   * was someone to send it to and nobody took it.
   */
  async route(
    conversation: Conversation,
    recipient: string,
    payload: JsonMap,
    { exclude = null, routeId = null, ttl = MAX_ROUTE_TTL }: RouteOptions = {},
  ): Promise<void> {
    if (ttl < 1) return;
    const id = routeId ?? crypto.randomUUID();
    remember(this.#seenRoutes, id, SEEN_ROUTES_LIMIT);
    const candidates = this.parts.sessions
      .connected(conversation.id)
      .filter((session) => session.id !== exclude);
    const direct = candidates.filter((session) => session.peer?.id === recipient);
    const message = new Map<string, Json>([
      ["type", "route"],
      ["chat", conversation.id],
      ["id", id],
      ["to", recipient],
      ["ttl", ttl],
      ["payload", payload],
    ]);
    const targets = direct.length > 0 ? direct : candidates;
    const failures = await sendToEach(this.parts.transport, targets, message);
    if (targets.length > 0 && failures.length === targets.length) throw failures[0];
  }

  /** Handles a "route" message: takes in an offer or reply meant for us, or passes it on. */
  async receiveRoute(
    conversation: Conversation,
    session: PeerSession,
    message: JsonMap,
  ): Promise<void> {
    const id = message.get("id");
    const ttl = message.get("ttl");
    const to = message.get("to");
    if (
      typeof id !== "string" ||
      id.length > MAX_ROUTE_ID_CHARS ||
      typeof ttl !== "number" ||
      !Number.isInteger(ttl) ||
      ttl < 1 ||
      ttl > MAX_ROUTE_TTL ||
      typeof to !== "string" ||
      !conversation.peers.has(session.peer?.id ?? "")
    ) {
      throw new FormatError("Invalid peer introduction.");
    }
    if (this.#seenRoutes.has(id)) return;
    remember(this.#seenRoutes, id, SEEN_ROUTES_LIMIT);
    const payload = message.get("payload");
    if (!isJsonMap(payload)) throw new FormatError("Invalid signed envelope.");
    const body = await introduction(conversation, payload, to);
    if (to !== this.parts.identity.id) {
      await this.route(conversation, to, payload, {
        routeId: id,
        ttl: ttl - 1,
        exclude: session.id,
      });
      return;
    }
    const from = String(body.get("from"));
    if (body.get("type") === "offer") {
      if (connectedMembers(this.parts.sessions, conversation).has(from)) return;
      await this.parts.relay.refreshRelay();
      let reply: JsonMap;
      try {
        reply = await this.parts.transport.accept(payload);
      } catch (error) {
        // Closed while it was prepared, for a connection to the member that came up meanwhile;
        // the member sent nothing wrong.
        if (error instanceof AttemptClosedError) return;
        throw error;
      }
      await this.route(conversation, from, reply);
    } else {
      await this.parts.transport.answer(payload);
    }
  }
}

/** Identity ids of the members with a proven connection in this group. */
export function connectedMembers(sessions: SessionLookup, conversation: Conversation): Set<string> {
  return new Set(sessions.connected(conversation.id).map((session) => session.peer?.id ?? ""));
}

/**
 * Sends one message to each of `sessions` on its own, so that one that fails (or waits for room)
 * keeps none of the others from getting it. Returns the failures.
 */
export async function sendToEach(
  transport: RtcTransport,
  sessions: readonly PeerSession[],
  message: JsonMap,
): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(
    sessions.map((session) => transport.send(session, message)),
  );
  return outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
}

/** The body of a routed offer or reply signed by an admitted member of this group for `to`. */
async function introduction(
  conversation: Conversation,
  payload: JsonMap,
  to: string,
): Promise<JsonMap> {
  const body = await Signatures.verify(payload);
  Wire.validate(body);
  // Invitations pass the same validation, but only offers and replies introduce anyone.
  const type = body.get("type");
  if (type !== "offer" && type !== "answer") throw new FormatError("Invalid peer introduction.");
  const from = body.get("from");
  if (
    body.get("chat") !== conversation.id ||
    body.get("to") !== to ||
    typeof from !== "string" ||
    !conversation.peers.has(from)
  ) {
    throw new FormatError("Introduction identity mismatch.");
  }
  return body;
}
