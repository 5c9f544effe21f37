/*
 * Lays out one request as a list item, with decline at the start and accept at the end, and leaves
 * both outcomes to the callbacks it is given.
 */
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { useId } from "react";

interface RequestRowProps {
  readonly name: string;
  readonly onDecline: () => void;
  readonly onAccept: () => void;
}

/** A pending request; its two buttons are described by the row's title, which names the person. */
export function RequestRow({ name, onDecline, onAccept }: RequestRowProps) {
  // Each row gets an id of its own. With several requests in a list the buttons carry identical
  // labels, and this description is what tells a screen reader user whose request they answer.
  const titleId = useId();
  return (
    <ListItem sx={{ gap: 1 }}>
      <IconButton
        aria-label="Decline connection"
        aria-describedby={titleId}
        edge="start"
        onClick={onDecline}
      >
        <CloseIcon />
      </IconButton>
      <ListItemText
        primary={`Connection request from ${name}`}
        secondary="Only accept someone you intended to connect with."
        slotProps={{ primary: { id: titleId } }}
        sx={{ minWidth: 0 }}
      />
      <IconButton
        aria-label="Accept connection"
        aria-describedby={titleId}
        edge="end"
        onClick={onAccept}
        sx={{ color: "secondary.main" }}
      >
        <CheckIcon />
      </IconButton>
    </ListItem>
  );
}
