import { type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { Virtuoso } from "react-virtuoso";
import type { ChatMessage } from "../../../core/models.ts";
import { useChatMessages } from "../../ui/controller_slices.ts";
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

interface ListContext {
  readonly header: ReactNode;
}

/** Set once, so that the list keeps its header element across renders instead of remounting it. */
const listComponents = {
  Header: ({ context }: { readonly context: ListContext }) => context.header,
};

/** A first guess of a bubble's height before it is measured: a two-line text. */
const ESTIMATED_BUBBLE_HEIGHT = 110;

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
  const context = useMemo(() => ({ header }), [header]);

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
      <Virtuoso
        style={{ flex: 1 }}
        aria-label="Messages"
        totalCount={messages.length}
        initialTopMostItemIndex={messages.length - 1}
        alignToBottom
        followOutput="auto"
        increaseViewportBy={{ top: 600, bottom: 300 }}
        defaultItemHeight={ESTIMATED_BUBBLE_HEIGHT}
        context={context}
        components={listComponents}
        computeItemKey={(index) => messages[index]?.id ?? index}
        itemContent={(index) => {
          const message = messages[index];
          return message === undefined ? null : bubble(message);
        }}
      />
    </>
  );
}
