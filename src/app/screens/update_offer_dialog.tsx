import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { Route } from "../navigator.tsx";
import { RouteDialog } from "../ui/dialogs.tsx";
import type { OfferedUpdate } from "../ui/updates.ts";

const MEBIBYTE = 1_048_576;

/** The download size as the offer states it: mebibytes with exactly one decimal. */
export function downloadSize(bytes: number): string {
  return `${(bytes / MEBIBYTE).toFixed(1)} MB download. Your conversations stay on this phone.`;
}

/** Offers a found release; closes with true when the user wants to download it. */
export function UpdateOfferDialog({
  route,
  release,
}: {
  readonly route: Route<boolean>;
  readonly release: OfferedUpdate;
}) {
  return (
    <RouteDialog
      route={route}
      scroll
      title={`Version ${release.version} is available`}
      actions={
        <>
          <Button variant="text" onClick={() => route.pop(false)}>
            Not now
          </Button>
          <Button variant="contained" onClick={() => route.pop(true)}>
            Download update
          </Button>
        </>
      }
    >
      <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
        {release.notes}
      </Typography>
      <Typography variant="bodySmall" sx={{ mt: 2 }}>
        {downloadSize(release.bytes)}
      </Typography>
    </RouteDialog>
  );
}
