/*
 * Carries one offered version from download to install on a single screen. Mounting starts the
 * download through the installer that installerFor picked; a verified result lands in `file`,
 * which brings up the install button, and installing hands that value back to the same installer.
 * Failures other than a cancellation end in `error`, which offers another download. State changes
 * that follow an await first ask shown(), so work that outlives the screen leaves its state alone.
 */
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { UpdateCancelled } from "../../core/updates.ts";
import { useRoute } from "../navigator.tsx";
import { GrimoireMark } from "../ui/mark.tsx";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";
import { type OfferedUpdate, useUpdateServices } from "../ui/updates.ts";
import { useShown } from "../ui/use_shown.ts";
import { installerFor } from "./update_installers.ts";

const DOWNLOAD_FAILED =
  "The download could not be verified or completed. Check your connection and try again.";
const NEEDS_PERMISSION =
  "Allow Kestrin to install updates in Android settings, then return here and tap Install update.";

/**
 * The progress bar and its percentage: no fraction yet shows an indeterminate bar; the bar fills
 * to the fraction itself, so 0.4 % shows a sliver while the text still reads 0 %.
 */
export function progressView(progress: number): {
  percent: number;
  filled: number;
  indeterminate: boolean;
} {
  // The text rounds and the bar does not: 0.996 gives percent 100 with filled 99.6. Only an exact
  // 0 counts as no fraction yet, so 0.004 already makes the bar determinate.
  return {
    percent: Math.round(progress * 100),
    filled: progress * 100,
    indeterminate: progress === 0,
  };
}

/** Downloads, verifies and installs one release; closing it cancels a running download. */
export function UpdateScreen({ release }: { readonly release: OfferedUpdate }) {
  const services = useUpdateServices();
  const route = useRoute();
  const shown = useShown();
  // Held in state so that download, install and the cancel on unmount all reach the same installer
  // object; a fresh one on each render would make the effect below cancel and start over.
  const [installer] = useState(() => installerFor(services, release));
  const [progress, setProgress] = useState(0);
  const [file, setFile] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true so that the first render shows the progress bar, before the effect has called
  // download().
  const [downloading, setDownloading] = useState(true);
  const [installing, setInstalling] = useState(false);
  const [needsPermission, setNeedsPermission] = useState(false);

  const download = useCallback(async () => {
    setDownloading(true);
    setError(null);
    setProgress(0);
    // A new download deletes the package verified before, so it can no longer be installed.
    setFile(null);
    try {
      const verified = await installer.download((fraction) => {
        if (shown()) setProgress(fraction);
      });
      if (shown()) setFile(verified);
    } catch (failure) {
      // A cancelled download was asked for, so it ends without an error message.
      if (shown() && !(failure instanceof UpdateCancelled)) setError(DOWNLOAD_FAILED);
    } finally {
      if (shown()) setDownloading(false);
    }
  }, [installer, shown]);

  const install = async (path: string) => {
    setInstalling(true);
    setError(null);
    try {
      const answer = await installer.install(path);
      // Any answer but "permission" clears the hint. `file` stays set either way, so after
      // allowing installs the user can tap Install update again without another download.
      if (shown()) setNeedsPermission(answer === "permission");
    } catch {
      // The verified file is kept, so Install update stays on screen beside Download again.
      if (shown()) setError(installer.installFailed);
    } finally {
      if (shown()) setInstalling(false);
    }
  };

  useEffect(() => {
    void download();
    // This is the one place that cancels. The Cancel download button merely pops the route and
    // relies on the unmount to end the download.
    return () => installer.cancel();
  }, [installer, download]);

  const close = () => route?.pop();
  const { percent, filled, indeterminate } = progressView(progress);
  return (
    <ScreenFrame title="App update">
      <CentredColumn maxWidth={480}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <GrimoireMark size={80} />
        </Box>
        <Typography variant="headlineMedium" component="h2" sx={{ textAlign: "center" }}>
          Kestrin {release.version}
        </Typography>
        <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
          {release.notes}
        </Typography>
        {downloading ? (
          <>
            <LinearProgress
              aria-label="Download progress"
              variant={indeterminate ? "indeterminate" : "determinate"}
              value={filled}
            />
            {/* Not a live region: the bar tells its value when asked, not at every percent. */}
            <Typography variant="bodyMedium">Downloading · {percent}%</Typography>
            <Button variant="outlined" onClick={close}>
              Cancel download
            </Button>
          </>
        ) : (
          file !== null && (
            <>
              <Typography variant="bodyMedium" role="status">
                {needsPermission ? NEEDS_PERMISSION : installer.verified}
              </Typography>
              <Button
                variant="contained"
                startIcon={<SystemUpdateIcon />}
                disabled={installing}
                onClick={() => void install(file)}
              >
                Install update
              </Button>
              <Button variant="text" onClick={close}>
                Later
              </Button>
            </>
          )
        )}
        {error !== null && (
          <>
            <Typography variant="bodyMedium" role="alert" sx={{ color: "error.main" }}>
              {error}
            </Typography>
            <Button variant="outlined" disabled={downloading} onClick={() => void download()}>
              Download again
            </Button>
          </>
        )}
      </CentredColumn>
    </ScreenFrame>
  );
}
