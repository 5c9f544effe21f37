import type { JsonMap } from "../../core/canonical_json.ts";
import { FormatError, StateError } from "../../core/errors.ts";
import type { Conversation } from "../../core/models.ts";
import type { PeerSession } from "../../transport/rtc_transport.ts";
import type { ControllerState } from "./state.ts";

export async function takeGroupInvitation(
  _state: ControllerState,
  _envelope: JsonMap,
  _body: JsonMap,
): Promise<string> {
  throw new StateError("Group invitations are not available in this build.");
}

export async function groupSessionOpened(
  state: ControllerState,
  session: PeerSession,
  _conversation: Conversation,
): Promise<void> {
  await state.transport.close(session.id);
}

export async function receiveGroupMessage(
  _state: ControllerState,
  _session: PeerSession,
  _conversation: Conversation,
  _message: JsonMap,
): Promise<boolean> {
  throw new FormatError("Group connection is not authenticated.");
}
