import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { MediaPlatform } from "../../../platform/platform.ts";
import type { ChatController } from "../../controller.ts";
import { type CaptureKind, discardCapture, referencedByMessage } from "./capture_flow.ts";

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

function heldMediaOf(controller: ChatController): Map<string, HeldMedia> {
  let held = heldByController.get(controller);
  if (held === undefined) {
    held = new Map();
    heldByController.set(controller, held);
  }
  return held;
}

export interface HeldMediaState {
  readonly held: HeldMedia | null;
  /** A send of the held media is running. */
  readonly sending: boolean;
  hold(path: string, kind: CaptureKind): void;
  send(): Promise<void>;
  discard(): Promise<void>;
}

/**
 * The conversation's held media. A send hands it to the list, which shows the transfer from then
 * on; a send refused before its message existed keeps it held.
 */
export function useHeldMedia(
  controller: ChatController,
  chatId: string,
  media: MediaPlatform,
  shown: () => boolean,
): HeldMediaState {
  const [held, setShown] = useState(() => heldMediaOf(controller).get(chatId) ?? null);
  const [sending, setSending] = useState(false);
  const set = (next: HeldMedia | null) => {
    const byChat = heldMediaOf(controller);
    if (next === null) byChat.delete(chatId);
    else byChat.set(chatId, next);
    if (shown()) setShown(next);
  };
  return {
    held,
    sending,
    hold: (path, kind) => set({ path, kind }),
    send: async () => {
      if (held === null) return;
      setSending(true);
      set(null);
      try {
        await controller.sendAttachment(chatId, held.kind, held.path);
      } catch (failure) {
        if (!referencedByMessage(controller, held.path)) set(held);
        throw failure;
      } finally {
        if (shown()) setSending(false);
      }
    },
    discard: async () => {
      if (held === null) return;
      set(null);
      await discardCapture(controller, media, held.path);
    },
  };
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
