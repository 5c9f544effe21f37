import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useMemo } from "react";
import type { MissingFeature } from "../../platform/web/browser_support.ts";

const STORAGE_ERROR =
  "Kestrin could not open local storage. Close and reopen the app. Your existing data has not been reset.";

const CAPABLE_BROWSERS = "an up-to-date Chrome, Edge, Firefox, Samsung Internet or Safari";

/** What is wrong and what helps, for each feature the browser lacks. */
const MISSING: Record<MissingFeature, string> = {
  "secure-page":
    "This page cannot keep Kestrin's data or make direct connections: browsers allow both only on secure pages. Open Kestrin at its https:// address.",
  "file-storage": `This browser cannot keep Kestrin's data: it lacks the private file storage that Kestrin keeps your messages in. Open Kestrin in ${CAPABLE_BROWSERS}.`,
  "storage-refused":
    "This browser cannot keep Kestrin's data in this window: it refuses private file storage here, as some private windows do. Open Kestrin in a normal window.",
  "direct-connections": `This browser cannot make direct connections to other phones, and Kestrin sends everything over them. Turn WebRTC back on if it was turned off, or open Kestrin in ${CAPABLE_BROWSERS}.`,
};

/**
 * The only screen when start-up fails, or cannot start because the browser lacks what the app
 * needs (`missing`): the toolkit's plain look, light or dark as the system is, with no title bar,
 * only the sentence in the middle.
 */
export function StorageErrorScreen({ missing }: { readonly missing?: MissingFeature }) {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? "dark" : "light" } }), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
        <Typography role="alert" sx={{ textAlign: "center", maxWidth: 480, m: 3 }}>
          {missing === undefined ? STORAGE_ERROR : MISSING[missing]}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
