import { toBase64 } from "../core/base64.ts";
import type { Json, JsonMap } from "../core/canonical_json.ts";
import { StateError } from "../core/errors.ts";
import { errorFields, type Logger } from "../core/logger.ts";
import type { PeerSession } from "../transport/rtc_transport.ts";

/** The messages of a transfer, as they are put on the "files" channel. */

/** Options of the transport's `send` for every transfer message: the "files" channel. */
export const BULK = { bulk: true };

export function chunkMessage(chat: string, id: string, seq: number, bytes: Uint8Array): JsonMap {
  return new Map<string, Json>([
    ["type", "file-chunk"],
    ["chat", chat],
    ["id", id],
    ["seq", seq],
    ["data", toBase64(bytes)],
  ]);
}

/** "file-start"'s companions without a body: "file-end" and "file-cancel". */
export function control(type: string, chat: string, id: string): JsonMap {
  return new Map<string, Json>([
    ["type", type],
    ["chat", chat],
    ["id", id],
  ]);
}

/** A "file-status" answer; `chat` is copied from the message answered, as received. */
export function statusMessage(chat: Json, id: string, status: string): JsonMap {
  return new Map<string, Json>([
    ["type", "file-status"],
    ["chat", chat],
    ["id", id],
    ["status", status],
  ]);
}

/** The id of the session's peer; a session without one has disconnected. */
export function peerId(session: PeerSession): string {
  if (session.peer === null) throw new StateError("Peer is disconnected.");
  return session.peer.id;
}

/** A courtesy message that did not go out: its connection is usually gone already. */
export function logUnsent(logger: Logger, type: string, error: unknown): void {
  logger.debug("A transfer message was not sent", { type, ...errorFields(error) });
}
