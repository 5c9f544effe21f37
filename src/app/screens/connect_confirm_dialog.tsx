import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Route } from "../navigator.tsx";
import { RouteDialog } from "../ui/dialogs.tsx";
import { identityText } from "../ui/identity_text.ts";

/** Asks before a scanned or pasted code is used; closes with true only for "Continue". */
export function ConnectConfirmDialog({
  route,
  title,
  from,
}: {
  readonly route: Route<boolean>;
  readonly title: string;
  /** The identity id of whoever signed the code. */
  readonly from: string;
}) {
  return (
    <RouteDialog
      route={route}
      title={title}
      actions={
        <>
          <Button variant="text" onClick={() => route.pop(false)}>
            Cancel
          </Button>
          <Button variant="contained" onClick={() => route.pop(true)}>
            Continue
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
        {`${identityText(from)}\n\nOnly continue if you trust the person who shared this code.`}
      </Typography>
    </RouteDialog>
  );
}
