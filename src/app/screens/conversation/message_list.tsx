import { type ReactNode, useCallback, useLayoutEffect, useMemo, useRef } from "react";
import type { ChatMessage } from "../../../core/models.ts";
import { useChatMessages } from "../../ui/controller_slices.ts";
import { EndList } from "../../ui/end_list.tsx";
import type { ListWindowOptions } from "../../ui/list_window.ts";
import { useChatController } from "../../ui/use_controller.ts";
import { canRetry, deliverySummary, isSending, timeOfDay, transferProgress } from "./delivery.ts";
import { MessageBubble, MessageBubbleStyles } from "./message_bubble.tsx";

export interface MessageListProps {
  readonly chatId: string;
  /** A group's messages name their senders. */
  readonly group: boolean;
  /** The members' names by id. */
  readonly memberNames: ReadonlyMap<string, string>;
  /** The local identity id. */
  readonly me: string;
  /** Shown above the oldest message. */
  readonly header: ReactNode;
  readonly onOpenMedia: (path: string, kind: string) => void;
  readonly onRetry: (message: ChatMessage) => void;
  readonly onCancelTransfer: (message: ChatMessage) => void;
}

/**
 * A first guess of a bubble's height before it is measured (a two-line text), and how far beyond
 * the viewport bubbles are rendered ahead: more above, where a scroll through the history goes.
 */
const listLayout: ListWindowOptions = { estimate: 110, ahead: { above: 600, below: 300 } };

/**
 * The chat's messages, newest at the bottom, scrolled to the end at first. The list renders again
 * when they change (a transfer's progress among them), not when its screen does; only the bubbles
 * near the viewport are rendered, and a bubble renders again only when something it shows has
 * changed.
 */
export function MessageList({
  chatId,
  group,
  memberNames,
  me,
  header,
  onOpenMedia,
  onRetry,
  onCancelTransfer,
}: MessageListProps) {
  const messages = useChatMessages(chatId);
  // The attachment engine's progress by message id ":" peer id, which the messages' revision follows.
  const progress = useChatController().attachments.progress;
  // Bubbles get handlers that stay the same across renders and call the latest ones.
  const latest = useRef({ onOpenMedia, onRetry, onCancelTransfer });
  useLayoutEffect(() => {
    latest.current = { onOpenMedia, onRetry, onCancelTransfer };
  });
  const handlers = useMemo(
    () => ({
      onOpenMedia: (path: string, kind: string) => latest.current.onOpenMedia(path, kind),
      onRetry: (message: ChatMessage) => latest.current.onRetry(message),
      onCancelTransfer: (message: ChatMessage) => latest.current.onCancelTransfer(message),
    }),
    [],
  );
  const keyOf = useCallback((index: number) => messages[index]?.id ?? String(index), [messages]);

  const bubble = (message: ChatMessage) => {
    const mine = message.sender === me;
    const attachment = message.kind !== "text";
    const time = timeOfDay(message.time);
    return (
      <MessageBubble
        message={message}
        mine={mine}
        senderName={group && !mine ? (memberNames.get(message.sender) ?? "Peer") : null}
        footer={mine ? `${time}  ${deliverySummary(message)}` : time}
        canRetry={mine && canRetry(message)}
        transfer={
          attachment && isSending(message)
            ? (transferProgress(progress, message.id) ?? null)
            : undefined
        }
        {...handlers}
      />
    );
  };

  return (
    <>
      <MessageBubbleStyles />
      <EndList
        label="Messages"
        count={messages.length}
        keyOf={keyOf}
        row={(index) => {
          const message = messages[index];
          return message === undefined ? null : bubble(message);
        }}
        header={header}
        layout={listLayout}
      />
    </>
  );
}
