import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import GlobalStyles from "@mui/material/GlobalStyles";
import LinearProgress from "@mui/material/LinearProgress";
import type { CSSObject, Theme } from "@mui/material/styles";
import { memo } from "react";
import type { ChatMessage } from "../../../core/models.ts";
import { MediaMessageTile } from "../media_message_tile.tsx";

/**
 * What one bubble shows, as values a row can compare: the message's delivery map changes in
 * place, so the states drawn from it are passed beside the message itself.
 */
export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /** Sent by the local identity. */
  readonly mine: boolean;
  /** The sender's name above someone else's message in a group, else null. */
  readonly senderName: string | null;
  /** The time of day, for mine followed by the delivery summary. */
  readonly footer: string;
  /** Whether "Retry connected recipients" is offered. */
  readonly canRetry: boolean;
  /** An attachment being sent: its progress from 0 to 1, or null before any is known. */
  readonly transfer: number | null | undefined;
  readonly onOpenMedia: (path: string, kind: string) => void;
  readonly onRetry: (message: ChatMessage) => void;
  readonly onCancelTransfer: (message: ChatMessage) => void;
}

const BUBBLE_WIDTH = 340;

/** Fixed class names of the bubbles' parts; their rules are set once by `MessageBubbleStyles`. */
const part = {
  row: "kestrin-message-row",
  mine: "kestrin-message-mine",
  bubble: "kestrin-message-bubble",
  sender: "kestrin-message-sender",
  text: "kestrin-message-text",
  footer: "kestrin-message-footer",
} as const;

/** The bubbles' rules in the theme's colours and text styles. */
function bubbleStyles(theme: Theme): Record<string, CSSObject> {
  const { roles } = theme;
  return {
    [`.${part.row}`]: {
      display: "flex",
      justifyContent: "flex-start",
      padding: theme.spacing(0.75, 2),
    },
    [`.${part.row}.${part.mine}`]: { justifyContent: "flex-end" },
    [`.${part.bubble}`]: {
      maxWidth: BUBBLE_WIDTH,
      minWidth: 0,
      border: `1px solid ${theme.palette.divider}`,
      borderRadius: "16px",
      borderBottomLeftRadius: "4px",
      backgroundColor: roles.surfaceContainerLow,
      color: roles.onSurface,
      padding: theme.spacing(1.25, 1.75),
      display: "flex",
      flexDirection: "column",
      gap: theme.spacing(0.75),
    },
    [`.${part.mine} > .${part.bubble}`]: {
      borderBottomLeftRadius: "16px",
      borderBottomRightRadius: "4px",
      backgroundColor: roles.primaryContainer,
      color: roles.onPrimaryContainer,
    },
    [`.${part.sender}`]: {
      margin: 0,
      ...theme.typography.labelMedium,
      color: theme.palette.secondary.main,
    },
    [`.${part.text}`]: {
      margin: 0,
      ...theme.typography.bodyLarge,
      color: "inherit",
      whiteSpace: "pre-wrap",
      overflowWrap: "anywhere",
      userSelect: "text",
    },
    [`.${part.footer}`]: {
      margin: 0,
      ...theme.typography.labelSmall,
      color: theme.palette.text.secondary,
      alignSelf: "flex-end",
      whiteSpace: "pre",
    },
  };
}

/**
 * The bubbles' stylesheet, made from the theme once rather than per row: rows are plain
 * elements with the fixed classes above, so scrolling mounts them without runtime styling.
 * Rendered once beside the list that holds the bubbles.
 */
export const MessageBubbleStyles = memo(function MessageBubbleStyles() {
  return <GlobalStyles styles={bubbleStyles} />;
});

/** One message: sender in a group, text or attachment, transfer progress, time and delivery. */
export const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  senderName,
  footer,
  canRetry,
  transfer,
  onOpenMedia,
  onRetry,
  onCancelTransfer,
}: MessageBubbleProps) {
  const path = message.path;
  return (
    <article className={mine ? `${part.row} ${part.mine}` : part.row}>
      <div className={part.bubble}>
        {senderName !== null && <span className={part.sender}>{senderName}</span>}
        {message.kind !== "text" && path !== null ? (
          <MediaMessageTile
            path={path}
            kind={message.kind}
            onTap={() => onOpenMedia(path, message.kind)}
          />
        ) : (
          <p className={part.text}>{message.text}</p>
        )}
        {transfer !== undefined && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
            <LinearProgress
              aria-label="Transfer progress"
              sx={{ width: "100%" }}
              variant={transfer === null ? "indeterminate" : "determinate"}
              value={transfer === null ? undefined : transfer * 100}
            />
            <Button size="small" variant="text" onClick={() => onCancelTransfer(message)}>
              Cancel transfer
            </Button>
          </Box>
        )}
        <span className={part.footer}>{footer}</span>
        {canRetry && (
          <Button size="small" variant="outlined" onClick={() => onRetry(message)}>
            Retry connected recipients
          </Button>
        )}
      </div>
    </article>
  );
});
