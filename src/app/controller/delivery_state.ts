import type { ChatMessage, Delivery } from "../../core/models.ts";
import type { AttachmentKind } from "../../core/protocol/attachment_messages.ts";

/** The caption an attachment message carries as its text. */
export const kindCaptions: Readonly<Record<AttachmentKind, string>> = {
  photo: "Photo",
  video: "Video",
  voice: "Voice message",
};

/** Where a message stands with one recipient; a state this build does not know counts as none. */
export function deliveryOf(message: ChatMessage, recipient: string): Delivery {
  const state = message.delivery.get(recipient);
  switch (state) {
    case "waiting":
    case "sending":
    case "received":
    case "failed":
      return state;
    default:
      return "unavailable";
  }
}
