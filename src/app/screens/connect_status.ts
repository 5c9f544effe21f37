/*
 * Derives the connect panel from the view the screen passes in and the controller's live sessions,
 * chats and requests. The hook runs one derivation inside the controller selector: the shown
 * session id leads to a session, that to its chat, and both decide readiness, problem and text.
 */
import type { JsonMap } from "../../core/canonical_json.ts";
import type { ChatController } from "../controller.ts";
import { sameFields } from "../ui/equality.ts";
import { useControllerSelector } from "../ui/use_controller.ts";
import { bodyOf } from "./connect_output.ts";

const EXPIRED = "This connection expired or closed. Create a fresh code.";

export interface ConnectView {
  readonly shownSession: string | null;
  readonly busy: boolean;
  readonly hint: string;
  readonly error: string | null;
}

export interface ConnectStatus {
  /** The followed session's conversation, once it can be opened. */
  readonly readyChat: string | null;
  readonly problem: string | null;
  readonly request: JsonMap | null;
  /** The panel's text. */
  readonly text: string;
  /** The panel shows a problem or an error. */
  readonly failing: boolean;
}

/**
 * The status panel of the connect screen, worked out on every notification; the screen renders
 * again only when the panel changes.
 */
export function useConnectStatus(view: ConnectView): ConnectStatus {
  return useControllerSelector((controller) => connectStatus(controller, view), sameFields);
}

function connectStatus(controller: ChatController, view: ConnectView): ConnectStatus {
  const session =
    view.shownSession === null ? undefined : controller.transport.sessions.get(view.shownSession);
  const chatId = session?.peer != null ? controller.sessionChat(session) : null;
  const chat = chatId === null ? undefined : controller.chats.get(chatId);
  // A chat with a secret needs `groupProven` as well as a connection; until then `readyChat` stays
  // null.
  const ready =
    session?.connected && chat !== undefined && (chat.secret === null || session.groupProven);
  // An id with no session behind it counts as expired, except while busy, when the hint shows
  // instead.
  const problem =
    session?.problem ??
    (!view.busy && view.shownSession !== null && session === undefined ? EXPIRED : null);
  const request = controller.requests[0] ?? null;
  // The first match wins, so a waiting request stays hidden behind a problem or a busy hint;
  // `view.error` then replaces whichever line was picked.
  let line: string;
  if (ready) line = `Connected to ${session.peer?.name ?? ""}`;
  else if (view.busy) line = view.hint;
  else if (problem !== null) line = problem;
  else if (request !== null)
    line = `${String(bodyOf(request).get("name"))} wants to connect. Tap Accept.`;
  else line = view.hint;
  return {
    readyChat: ready ? (chatId ?? null) : null,
    problem,
    request,
    text: view.error ?? line,
    failing: problem !== null || view.error !== null,
  };
}
