import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { ChatController } from "../../controller.ts";
import type { CaptureKind } from "./capture_flow.ts";

/** Reviewed media that found nobody connected to send it to. */
export interface HeldMedia {
  readonly path: string;
  readonly kind: CaptureKind;
}

/**
 * Held media by conversation id, kept as long as the controller, so that leaving the conversation
 * to reconnect loses nothing. Files left here when the app closes are unreferenced attachments,
 * which start-up removes.
 */
const heldByController = new WeakMap<ChatController, Map<string, HeldMedia>>();

export function heldMediaOf(controller: ChatController): Map<string, HeldMedia> {
  let held = heldByController.get(controller);
  if (held === undefined) {
    held = new Map();
    heldByController.set(controller, held);
  }
  return held;
}

const labels: Readonly<Record<CaptureKind, string>> = {
  photo: "photo",
  video: "video",
  voice: "voice message",
};

export interface HeldMediaRowProps {
  readonly held: HeldMedia;
  readonly canSend: boolean;
  readonly onSend: () => void;
  readonly onDiscard: () => void;
}

/** Says what is kept and offers to send it once someone is connected, or to discard it. */
export function HeldMediaRow({ held, canSend, onSend, onDiscard }: HeldMediaRowProps) {
  return (
    <Box
      role="region"
      aria-label="Kept media"
      sx={{ px: 2, pt: 1, display: "flex", flexDirection: "column", gap: 0.5 }}
    >
      <Typography variant="bodyMedium">
        {`Your ${labels[held.kind]} is kept. Send it once someone is connected, or discard it.`}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
        <Button variant="text" onClick={onDiscard}>
          Discard
        </Button>
        <Button variant="contained" disabled={!canSend} onClick={onSend}>
          Send now
        </Button>
      </Box>
    </Box>
  );
}
