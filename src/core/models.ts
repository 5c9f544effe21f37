import {
  canonicalText,
  cloneJson,
  isIndexKey,
  type Json,
  type JsonMap,
  jsonMap,
  parseJson,
} from "./canonical_json.ts";
import { asFormatError, FormatError } from "./errors.ts";

const BAD_MESSAGE = "Invalid stored message.";
const BAD_CONVERSATION = "Invalid stored conversation.";

/** A member of a conversation. */
export class Peer {
  constructor(
    readonly id: string,
    readonly key: string,
    public name: string,
  ) {}

  toJson(): JsonMap {
    return jsonMap({ id: this.id, key: this.key, name: this.name });
  }
}

export interface ConversationOptions {
  secret?: string | null;
  left?: boolean;
  peers?: Map<string, Peer>;
  events?: JsonMap[];
}

/** A direct chat or, when it has a secret, a group. */
export class Conversation {
  readonly secret: string | null;
  left: boolean;
  peers: Map<string, Peer>;
  events: JsonMap[];

  constructor(
    readonly id: string,
    public name: string,
    options: ConversationOptions = {},
  ) {
    this.secret = options.secret ?? null;
    this.left = options.left ?? false;
    this.peers = options.peers ?? new Map();
    this.events = options.events ?? [];
  }

  toJson(): JsonMap {
    return jsonMap({
      id: this.id,
      name: this.name,
      secret: this.secret,
      peers: [...this.peers.values()].map((peer) => peer.toJson()),
      events: this.events.map(copyMap),
      left: this.left,
    });
  }

  static fromJson(map: JsonMap): Conversation {
    const read = new MemberReader(map, BAD_CONVERSATION);
    const peers = new Map<string, Peer>();
    for (const item of read.list("peers")) {
      const peer = new MemberReader(objectOf(item, BAD_CONVERSATION), BAD_CONVERSATION);
      const id = peer.text("id");
      peers.set(id, new Peer(id, peer.text("key"), peer.text("name")));
    }
    return new Conversation(read.text("id"), read.text("name"), {
      secret: read.optionalText("secret"),
      left: read.optionalBoolean("left") ?? false,
      peers,
      events: (read.optionalList("events") ?? []).map((event) =>
        copyMap(objectOf(event, BAD_CONVERSATION)),
      ),
    });
  }
}

/**
 * Where a message stands with one recipient. "waiting": not connected when it was written, and
 * sent by itself once they connect (only while the user has reconnecting turned on).
 */
export type Delivery = "unavailable" | "waiting" | "sending" | "received" | "failed";

/**
 * What happens to a message on its way to one recipient: it went out on a connection, the
 * recipient confirmed it, sending it failed, or the connection it went out on (or the app)
 * stopped before an answer came.
 */
export type DeliveryEvent = "sent" | "confirmed" | "failed" | "interrupted";

/**
 * The one rule for delivery changes. A confirmed message stays received whatever comes later;
 * an interruption fails only what was still on its way.
 */
export function nextDelivery(state: Delivery, event: DeliveryEvent): Delivery {
  if (state === "received") return state;
  switch (event) {
    case "sent":
      return "sending";
    case "confirmed":
      return "received";
    case "failed":
      return "failed";
    case "interrupted":
      return state === "sending" ? "failed" : state;
  }
}

export interface ChatMessageOptions {
  kind?: string;
  path?: string | null;
  hash?: string | null;
  delivery?: Map<string, string>;
}

/** One message of a conversation, sent or received; attachments refer to their file by path. */
export class ChatMessage {
  readonly kind: string;
  readonly path: string | null;
  readonly hash: string | null;
  /** Delivery state per recipient; updated in place as receipts arrive. */
  readonly delivery: Map<string, string>;

  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly sender: string,
    readonly text: string,
    readonly time: number,
    options: ChatMessageOptions = {},
  ) {
    this.kind = options.kind ?? "text";
    this.path = options.path ?? null;
    this.hash = options.hash ?? null;
    this.delivery = options.delivery ?? new Map();
  }

  toJson(): JsonMap {
    return jsonMap({
      id: this.id,
      chatId: this.chatId,
      sender: this.sender,
      time: this.time,
      kind: this.kind,
      text: this.text,
      path: this.path,
      hash: this.hash,
      delivery: new Map(this.delivery),
    });
  }

  encode(): string {
    return canonicalText(this.toJson());
  }

  /** The same message with another delivery map. */
  withDelivery(delivery: Map<string, string>): ChatMessage {
    const { id, chatId, sender, text, time, kind, path, hash } = this;
    return new ChatMessage(id, chatId, sender, text, time, { kind, path, hash, delivery });
  }

  /**
   * Reads the text `encode` writes, as `fromJson` over the order-keeping parse would, with the
   * same refusals, but straight from JSON.parse's object: start-up decodes every stored message,
   * and building a map per member was most of that work. Only a delivery map whose keys JSON.parse
   * would reorder takes the order-keeping path. Texts found in `shared` (conversation and peer
   * ids, states) are taken from there, so that messages loaded together hold one copy of each;
   * new ones are added.
   */
  static decode(text: string, shared?: Map<string, string>): ChatMessage {
    const held = (value: string): string => {
      if (shared === undefined) return value;
      const known = shared.get(value);
      if (known !== undefined) return known;
      shared.set(value, value);
      return value;
    };
    const record: unknown = asFormatError(() => JSON.parse(text));
    if (!isPlainObject(record)) throw new FormatError(BAD_MESSAGE);
    const delivery = new Map<string, string>();
    const stored = record.delivery;
    if (stored !== undefined && stored !== null) {
      if (!isPlainObject(stored)) throw new FormatError(BAD_MESSAGE);
      for (const [peer, state] of Object.entries(stored)) {
        if (typeof state !== "string") throw new FormatError(BAD_MESSAGE);
        if (isIndexKey(peer)) return ChatMessage.fromJson(objectOf(parseJson(text), BAD_MESSAGE));
        delivery.set(held(peer), held(state));
      }
    }
    const time = record.time;
    if (typeof time !== "number" || !Number.isSafeInteger(time)) {
      throw new FormatError(BAD_MESSAGE);
    }
    return new ChatMessage(
      recordText(record.id),
      held(recordText(record.chatId)),
      held(recordText(record.sender)),
      recordText(record.text),
      time,
      {
        kind: held(recordText(record.kind)),
        path: optionalRecordText(record.path),
        hash: optionalRecordText(record.hash),
        delivery,
      },
    );
  }

  static fromJson(map: JsonMap): ChatMessage {
    const read = new MemberReader(map, BAD_MESSAGE);
    const delivery = new Map<string, string>();
    for (const [peer, state] of read.optionalObject("delivery") ?? []) {
      if (typeof state !== "string") throw new FormatError(BAD_MESSAGE);
      delivery.set(peer, state);
    }
    return new ChatMessage(
      read.text("id"),
      read.text("chatId"),
      read.text("sender"),
      read.text("text"),
      read.integer("time"),
      {
        kind: read.text("kind"),
        path: read.optionalText("path"),
        hash: read.optionalText("hash"),
        delivery,
      },
    );
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function recordText(value: unknown): string {
  if (typeof value !== "string") throw new FormatError(BAD_MESSAGE);
  return value;
}

/** A missing member and JSON null both mean none. */
function optionalRecordText(value: unknown): string | null {
  return value === undefined || value === null ? null : recordText(value);
}

/** A deep copy, so that a record never shares an event map with its caller. */
function copyMap(map: JsonMap): JsonMap {
  return new Map([...map].map(([key, value]) => [key, cloneJson(value)]));
}

function objectOf(value: Json, failure: string): JsonMap {
  if (!(value instanceof Map)) throw new FormatError(failure);
  return value;
}

/** Typed access to the members of a stored JSON object; a missing or mistyped member fails with one sentence. */
class MemberReader {
  constructor(
    private readonly map: JsonMap,
    private readonly failure: string,
  ) {}

  text(key: string): string {
    const value = this.map.get(key);
    if (typeof value !== "string") throw new FormatError(this.failure);
    return value;
  }

  /** Integers a number holds exactly; anything beyond that could not be written back unchanged. */
  integer(key: string): number {
    const value = this.map.get(key);
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      throw new FormatError(this.failure);
    }
    return value;
  }

  list(key: string): Json[] {
    const value = this.map.get(key);
    if (!Array.isArray(value)) throw new FormatError(this.failure);
    return value;
  }

  optionalText(key: string): string | null {
    return this.optional(key, (value) => (typeof value === "string" ? value : undefined));
  }

  optionalBoolean(key: string): boolean | null {
    return this.optional(key, (value) => (typeof value === "boolean" ? value : undefined));
  }

  optionalList(key: string): Json[] | null {
    return this.optional(key, (value) => (Array.isArray(value) ? value : undefined));
  }

  optionalObject(key: string): JsonMap | null {
    return this.optional(key, (value) => (value instanceof Map ? value : undefined));
  }

  /** A missing member and JSON null both mean none; any other value must pass `accept`. */
  private optional<T>(key: string, accept: (value: Json) => T | undefined): T | null {
    const value = this.map.get(key);
    if (value === undefined || value === null) return null;
    const accepted = accept(value);
    if (accepted === undefined) throw new FormatError(this.failure);
    return accepted;
  }
}
