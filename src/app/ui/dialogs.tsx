import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { type ReactNode, useId } from "react";
import type { Route } from "../navigator.tsx";

interface RouteDialogProps<T> {
  readonly route: Route<T>;
  readonly title: ReactNode;
  readonly children: ReactNode;
  /** The buttons; each closes the dialog through `route.pop`. */
  readonly actions: ReactNode;
  /** Content that may be long scrolls inside the dialog. */
  readonly scroll?: boolean;
}

/** A modal dialog in the theme's look; a click outside or Escape dismisses it without a value. */
export function RouteDialog<T>({ route, title, children, actions, scroll }: RouteDialogProps<T>) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={() => route.pop()}
      aria-labelledby={titleId}
      scroll={scroll === true ? "paper" : "body"}
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent dividers={scroll === true}>{children}</DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>{actions}</DialogActions>
    </Dialog>
  );
}
