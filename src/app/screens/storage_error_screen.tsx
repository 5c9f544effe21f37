import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useMemo } from "react";

const STORAGE_ERROR =
  "Kestrin could not open local storage. Close and reopen the app. Your existing data has not been reset.";

/**
 * The only screen when start-up fails: the toolkit's plain look, light or dark as the system is,
 * with no title bar, only the sentence in the middle.
 */
export function StorageErrorScreen() {
  const dark = useMediaQuery("(prefers-color-scheme: dark)");
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? "dark" : "light" } }), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center" }}>
        <Typography role="alert" sx={{ textAlign: "center", maxWidth: 480, m: 3 }}>
          {STORAGE_ERROR}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
