/*
 * Draws the row where a message is written and sent or a capture is started. The draft and both
 * permissions belong to the parent and arrive as props, while edits, sends and the chosen capture
 * kind go back through callbacks. The only state kept here is whether the capture menu is open.
 */
import AddIcon from "@mui/icons-material/Add";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import { type KeyboardEvent, useState } from "react";
import { MAX_TEXT_CHARS } from "../../../core/protocol/peer_messages.ts";
import { useRouteMenu } from "../../ui/route_menu.tsx";
import type { CaptureKind } from "./capture_flow.ts";

const captureChoices: readonly { readonly label: string; readonly value: CaptureKind }[] = [
  { label: "Take photo", value: "photo" },
  { label: "Record video", value: "video" },
  { label: "Record voice", value: "voice" },
];

export interface ComposerProps {
  readonly text: string;
  readonly onText: (text: string) => void;
  /**
   * Gates the send button and the Enter key alike.
   */
  readonly canSend: boolean;
  readonly canCapture: boolean;
  readonly onSend: () => void;
  readonly onCapture: (kind: CaptureKind) => void;
}

/** A touch screen's Enter adds a line; only a hardware keyboard's sends. */
function sendsOnEnter(): boolean {
  // Asked at each Enter press rather than once, so a change of primary pointer counts without a
  // new render.
  return !window.matchMedia("(pointer: coarse)").matches;
}

/** The capture menu, the text field and the send button. */
export function Composer({ text, onText, canSend, canCapture, onSend, onCapture }: ComposerProps) {
  const openMenu = useRouteMenu();
  const [menuOpen, setMenuOpen] = useState(false);

  // Takes the element, not the event, whose `currentTarget` is cleared once dispatch ends.
  const chooseCapture = async (anchor: HTMLElement) => {
    setMenuOpen(true);
    const kind = await openMenu(anchor, captureChoices);
    setMenuOpen(false);
    // Undefined means the menu closed without a choice, so no capture starts.
    if (kind !== undefined) onCapture(kind);
  };

  const keyDown = (event: KeyboardEvent) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's composition
    // must not send a half-written word.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    if (!sendsOnEnter()) return;
    // Runs before the `canSend` check, so where Enter sends, it adds no stray line even while
    // sending is disabled.
    event.preventDefault();
    if (canSend) onSend();
  };

  // The spans around the buttons give each tooltip an element that still gets pointer events when
  // its button is disabled.
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "flex-end",
        gap: 1,
        px: 1,
        py: 1,
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.default",
      }}
    >
      <Tooltip title="Capture media">
        <span>
          <IconButton
            aria-label="Capture media"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            disabled={!canCapture}
            onClick={(event) => void chooseCapture(event.currentTarget)}
          >
            <AddIcon />
          </IconButton>
        </span>
      </Tooltip>
      <TextField
        placeholder="Message"
        value={text}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={keyDown}
        multiline
        minRows={1}
        maxRows={5}
        slotProps={{
          htmlInput: { "aria-label": "Message", maxLength: MAX_TEXT_CHARS, enterKeyHint: "enter" },
          input: { sx: { py: 1.25 } },
        }}
      />
      <Tooltip title="Send message">
        <span>
          <IconButton aria-label="Send message" disabled={!canSend} onClick={onSend}>
            <ArrowUpwardIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
