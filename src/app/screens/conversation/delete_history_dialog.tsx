/*
 * Asks for confirmation and deletes nothing itself: the answer travels back as the route's boolean
 * result, and acting on it is left to whoever opened the dialog.
 */
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Route } from "../../navigator.tsx";
import { RouteDialog } from "../../ui/dialogs.tsx";

/** Asks before the local history goes; closes with true only for "Delete". */
export function DeleteHistoryDialog({ route }: { readonly route: Route<boolean> }) {
  // Both buttons finish through `route.pop`, so closing and answering are one step and no local
  // state is needed.
  return (
    <RouteDialog
      route={route}
      title="Delete local history?"
      actions={
        <>
          <Button variant="text" onClick={() => route.pop(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => route.pop(true)}>
            Delete
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium">
        Messages and media on this phone will be deleted. Other people keep their copies.
      </Typography>
    </RouteDialog>
  );
}
