import type { JsonMap } from "../../core/canonical_json.ts";
import type { ChatMessage } from "../../core/models.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";

/**
 * What changed in the controller, one event per change, emitted by the service that made it and
 * always followed by a notification (which raises `version`). Each event names its slice (a chat,
 * a session, a request) so that a reader can tell whether it concerns it.
 */
export type ControllerEvent =
  /** A message was added to the end of its chat's list, sent or received. */
  | { readonly type: "message"; readonly message: ChatMessage }
  /** One recipient's delivery state of a message changed. */
  | {
      readonly type: "delivery";
      readonly message: ChatMessage;
      readonly recipient: string;
      readonly state: string;
    }
  /** An attachment's transfer to or from one peer moved on (progress, start or end). */
  | { readonly type: "transfer"; readonly chatId: string; readonly messageId: string }
  /** A chat's history was deleted: its list was replaced by an empty one. */
  | { readonly type: "history-deleted"; readonly chatId: string }
  /** A conversation was added, renamed, or its members or "left" flag changed. */
  | { readonly type: "conversation"; readonly chatId: string }
  /** A session was opened, changed status or was closed (then it is no longer in the transport). */
  | { readonly type: "session"; readonly session: PeerSession }
  /** A connection request was listed (`listed` true) or taken off the list. */
  | { readonly type: "request"; readonly request: JsonMap; readonly listed: boolean }
  /** The notice shown to the user changed; null when it was dismissed. */
  | { readonly type: "notice"; readonly text: string | null }
  /** The connection service's status text changed. */
  | { readonly type: "service-status"; readonly text: string }
  /** The hosted relay's status text changed. */
  | { readonly type: "relay-status"; readonly text: string }
  /** The user's name or a connection setting changed. */
  | { readonly type: "settings" };

export type ControllerEventType = ControllerEvent["type"];

export type ControllerEventListener = (event: ControllerEvent) => void;

/** The controller's event channel: listeners are called in the order they were added. */
export class ControllerEvents {
  readonly #listeners = new Set<ControllerEventListener>();

  /** Adds a listener; returns the call that removes it. */
  on(listener: ControllerEventListener): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  emit(event: ControllerEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }
}
