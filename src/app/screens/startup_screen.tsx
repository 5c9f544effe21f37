/*
 * Draws one static, centred column: the mark, the name, a rule, a status line and an indeterminate
 * progress bar. It takes no props and holds no state or effects, so it neither checks for updates
 * nor decides when to go away; whatever renders it controls how long it stays up.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { GrimoireMark } from "../ui/mark.tsx";
import { GrimoireRule } from "../ui/rule.tsx";

/** Shown while the app starts and looks for a newer release. */
export function StartupScreen() {
  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        textAlign: "center",
      }}
    >
      <GrimoireMark size={104} />
      <Typography variant="displaySmall" sx={{ mt: 3 }}>
        Kestrin
      </Typography>
      <Box sx={{ mt: 3 }}>
        <GrimoireRule width={160} />
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 3 }}>
        Checking for updates…
      </Typography>
      <LinearProgress aria-label="Checking for updates" sx={{ mt: 2, width: 100 }} />
    </Box>
  );
}
