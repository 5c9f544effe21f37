import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { ChatMessage, Conversation } from "../../../core/models.ts";
import { MediaMessageTile } from "../media_message_tile.tsx";
import { canRetry, deliverySummary, isSending, timeOfDay, transferProgress } from "./delivery.ts";

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly conversation: Conversation;
  /** The local identity id. */
  readonly me: string;
  /** The attachment engine's progress by message id ":" peer id. */
  readonly progress: ReadonlyMap<string, number>;
  readonly onOpenMedia: (path: string, kind: string) => void;
  readonly onRetry: (message: ChatMessage) => void;
  readonly onCancelTransfer: (message: ChatMessage) => void;
}

const BUBBLE_WIDTH = 340;

/** One message: sender in a group, text or attachment, transfer progress, time and delivery. */
export function MessageBubble({
  message,
  conversation,
  me,
  progress,
  onOpenMedia,
  onRetry,
  onCancelTransfer,
}: MessageBubbleProps) {
  const mine = message.sender === me;
  const attachment = message.kind !== "text";
  const path = message.path;
  const transferring = attachment && isSending(message);
  const fraction = transferring ? transferProgress(progress, message.id) : undefined;
  const senderName =
    conversation.secret !== null && !mine
      ? (conversation.peers.get(message.sender)?.name ?? "Peer")
      : null;
  return (
    <Box
      component="article"
      sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", px: 2, py: 0.75 }}
    >
      <Box
        sx={{
          maxWidth: BUBBLE_WIDTH,
          minWidth: 0,
          border: 1,
          borderColor: "divider",
          borderRadius: "16px",
          [mine ? "borderBottomRightRadius" : "borderBottomLeftRadius"]: "4px",
          bgcolor: (theme) =>
            mine ? theme.roles.primaryContainer : theme.roles.surfaceContainerLow,
          color: (theme) => (mine ? theme.roles.onPrimaryContainer : theme.roles.onSurface),
          px: 1.75,
          py: 1.25,
          display: "flex",
          flexDirection: "column",
          gap: 0.75,
        }}
      >
        {senderName !== null && (
          <Typography variant="labelMedium" sx={{ color: "secondary.main" }}>
            {senderName}
          </Typography>
        )}
        {attachment && path !== null ? (
          <MediaMessageTile
            path={path}
            kind={message.kind}
            onTap={() => onOpenMedia(path, message.kind)}
          />
        ) : (
          <Typography
            variant="bodyLarge"
            sx={{
              color: "inherit",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {message.text}
          </Typography>
        )}
        {transferring && (
          <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
            <LinearProgress
              aria-label="Transfer progress"
              sx={{ width: "100%" }}
              variant={fraction === undefined ? "indeterminate" : "determinate"}
              value={fraction === undefined ? undefined : fraction * 100}
            />
            <Button size="small" variant="text" onClick={() => onCancelTransfer(message)}>
              Cancel transfer
            </Button>
          </Box>
        )}
        <Typography
          variant="labelSmall"
          sx={{ color: "text.secondary", alignSelf: "flex-end", whiteSpace: "pre" }}
        >
          {mine
            ? `${timeOfDay(message.time)}  ${deliverySummary(message)}`
            : timeOfDay(message.time)}
        </Typography>
        {mine && canRetry(message) && (
          <Button size="small" variant="outlined" onClick={() => onRetry(message)}>
            Retry connected recipients
          </Button>
        )}
      </Box>
    </Box>
  );
}
