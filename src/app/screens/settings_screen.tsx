/*
 * Joins several independent jobs on one page. Choosing a theme takes effect through the appearance
 * object straight away, while the connection fields are drafts in local state that reach the
 * controller together, when `save` calls `configure`. The update check and the copying of
 * diagnostics each run on their own button. The handlers share one habit: after an await they ask
 * `shown()` before touching state, messages or the route, because the user may have left in the
 * meantime.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState } from "react";
import { errorText } from "../../core/errors.ts";
import { InstalledApp } from "../../core/updates.ts";
import { type ThemeMode, useAppearance } from "../appearance.ts";
import { useNavigator, useRoute } from "../navigator.tsx";
import { useRelayStatus, useServiceStatus } from "../ui/controller_slices.ts";
import { useMessages } from "../ui/messages.tsx";
import { GrimoireRule } from "../ui/rule.tsx";
import { ScreenFrame } from "../ui/screen_frame.tsx";
import { rem } from "../ui/theme.ts";
import { useUpdateFlow } from "../ui/update_flow.tsx";
import { useUpdateServices } from "../ui/updates.ts";
import { useChatController } from "../ui/use_controller.ts";
import { useShown } from "../ui/use_shown.ts";
import { LicencesScreen } from "./licences_screen.tsx";

/**
 * The source of both the menu entries and the check on what was picked; a further theme needs a
 * line here to be selectable.
 */
const themeChoices: readonly [ThemeMode, string][] = [
  ["system", "Follow system"],
  ["light", "Light"],
  ["dark", "Dark"],
];

/** Appearance, updates and the connection settings; nothing is stored until it is saved. */
export function SettingsScreen() {
  const controller = useChatController();
  const relayStatus = useRelayStatus();
  const serviceStatus = useServiceStatus();
  const appearance = useAppearance();
  const services = useUpdateServices();
  const updates = useUpdateFlow();
  const showMessage = useMessages();
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useShown();
  // The four drafts are copied from the controller once, when the screen opens. Later changes in
  // the controller do not overwrite what is being edited, and leaving without saving drops the
  // edits.
  const [endpoint, setEndpoint] = useState(() => controller.endpoint);
  // Kept as the raw text of the field, not as parsed JSON, so that half-typed input can stay as it
  // is. The draft also survives while the hosted relay is switched on and its field is hidden.
  const [ice, setIce] = useState(() => controller.ice);
  const [automaticRelay, setAutomaticRelay] = useState(() => controller.automaticRelay);
  // Independent of `automaticRelay`: this one is the "Require relay" switch, while the other also
  // decides whether the STUN / TURN field appears.
  const [relay, setRelay] = useState(() => controller.transport.relayOnly);
  const [appInfo, setAppInfo] = useState<InstalledApp | null>(null);
  // Used for a failed save only; a theme or clipboard failure goes to a passing message instead.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);

  // Runs again if the update channel changes. The second handler takes up a failed read, which
  // would otherwise surface as an unhandled rejection.
  useEffect(() => {
    // Until the version is read, and if it cannot be, the line shows the app's name alone.
    InstalledApp.read(services.channel).then(
      (info) => shown() && setAppInfo(info),
      () => undefined,
    );
  }, [services.channel, shown]);

  // Not awaited and without a local copy of the choice: the field shows `appearance.mode`, so it
  // follows the appearance object itself. Only a failure is reported.
  const selectTheme = (mode: ThemeMode) => {
    appearance.select(mode).catch(() => {
      if (shown()) showMessage("Theme could not be saved. Try again.");
    });
  };

  const checkForUpdates = async () => {
    // Disables the button for the length of the check, so a second one cannot be started from here
    // meanwhile.
    setChecking(true);
    // The flow receives the `shown` test itself, not its present value, so it can ask again at any
    // later moment.
    await updates.checkForUpdates(shown);
    if (shown()) setChecking(false);
  };

  const copyDiagnostics = async () => {
    try {
      // `window.` is needed, because the local `navigator` from `useNavigator` hides the browser's
      // global of that name. The browser may refuse the write, for example without permission, and
      // the reason is then shown as a message.
      await window.navigator.clipboard.writeText(controller.diagnostics());
      if (shown()) showMessage("Diagnostics copied");
    } catch (failure) {
      if (shown()) showMessage(errorText(failure));
    }
  };

  const save = async () => {
    setSaving(true);
    // An error from an earlier attempt is cleared first, so that whatever shows afterwards belongs
    // to this save.
    setError(null);
    try {
      // The order matters: `relay` comes before `automaticRelay`, and as both are booleans the
      // compiler would not notice a swap. Blanks around the pasted URL are cut off, while the ICE
      // text goes over exactly as typed, even when its field is hidden.
      await controller.configure(endpoint.trim(), ice, relay, automaticRelay);
      if (shown()) route?.pop();
    } catch (failure) {
      // The screen stays open with the drafts untouched, so the user can correct the input and
      // save again.
      if (shown()) setError(errorText(failure));
    } finally {
      // Reached after success and failure alike; without it a failed save would leave the button
      // disabled.
      if (shown()) setSaving(false);
    }
  };

  return (
    <ScreenFrame title="Settings">
      <Box
        sx={{
          width: "100%",
          maxWidth: 640,
          mx: "auto",
          px: 3,
          py: 3,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        <Typography variant="headlineMedium" component="h2">
          Appearance
        </Typography>
        <TextField
          select
          label="Theme"
          value={appearance.mode}
          onChange={(event) => {
            // The event carries a plain string. Looking it up in `themeChoices` yields a value
            // typed as ThemeMode without a cast: "dark" finds the pair "dark" and "Dark", and its
            // first half is passed on. A value not in the list changes nothing.
            const choice = themeChoices.find(([mode]) => mode === event.target.value);
            if (choice !== undefined) selectTheme(choice[0]);
          }}
        >
          {themeChoices.map(([mode, label]) => (
            <MenuItem key={mode} value={mode}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ py: 1 }}>
          <GrimoireRule />
        </Box>
        <Typography variant="headlineMedium" component="h2">
          App updates
        </Typography>
        <Typography variant="titleMedium" component="p">
          {appInfo === null ? "Kestrin" : `Kestrin ${appInfo.version}`}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          Updates are checked when the app opens. You choose when to download and install.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<SystemUpdateIcon />}
          disabled={checking}
          onClick={() => void checkForUpdates()}
          sx={{ alignSelf: "flex-start" }}
        >
          {checking ? "Checking…" : "Check for updates"}
        </Button>
        <Box sx={{ py: 1 }}>
          <GrimoireRule />
        </Box>
        <Accordion
          disableGutters
          variant="outlined"
          sx={{ borderRadius: 1.5, bgcolor: "transparent" }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Box component="span">
              <Typography variant="titleMedium" component="span" sx={{ display: "block" }}>
                Connection settings
              </Typography>
              <Typography variant="bodySmall" component="span" sx={{ display: "block" }}>
                Service and relay options
              </Typography>
            </Box>
          </AccordionSummary>
          <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
              The connection service is optional. Without it, use fresh offers and replies or a
              connected group peer. Some networks still need a relay.
            </Typography>
            <TextField
              label="Connection service URL"
              placeholder="wss://your-server/ws (optional)"
              value={endpoint}
              onChange={(event) => setEndpoint(event.target.value)}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  autoCorrect: "off",
                  autoCapitalize: "none",
                  autoComplete: "off",
                  spellCheck: false,
                  inputMode: "url",
                },
              }}
            />
            <SwitchRow
              label="Use hosted relay"
              subtitle={relayStatus}
              checked={automaticRelay}
              onChange={setAutomaticRelay}
            />
            {!automaticRelay && (
              <TextField
                label="STUN / TURN configuration (JSON)"
                multiline
                minRows={4}
                maxRows={10}
                value={ice}
                onChange={(event) => setIce(event.target.value)}
                helperText="Credentials stay on this phone. Do not share screenshots."
                slotProps={{
                  htmlInput: {
                    autoCorrect: "off",
                    autoCapitalize: "none",
                    autoComplete: "off",
                    spellCheck: false,
                    style: { fontFamily: "ui-monospace, monospace", fontSize: rem(14) },
                  },
                }}
              />
            )}
            <SwitchRow
              label="Require relay"
              subtitle="For testing or networks that need TURN."
              checked={relay}
              onChange={setRelay}
            />
            {error !== null && (
              <Typography variant="bodyMedium" role="alert" sx={{ color: "error.main" }}>
                {error}
              </Typography>
            )}
            <Button variant="contained" disabled={saving} onClick={() => void save()}>
              Save connection settings
            </Button>
            <Typography variant="bodySmall" role="status">
              {serviceStatus}
            </Typography>
          </AccordionDetails>
        </Accordion>
        <Box sx={{ py: 1 }}>
          <GrimoireRule />
        </Box>
        <Typography variant="headlineMedium" component="h2">
          Diagnostics
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          Recent records of what the app did, to hand to whoever helps you with a problem. They
          never hold your messages or keys.
        </Typography>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() => void copyDiagnostics()}
          sx={{ alignSelf: "flex-start" }}
        >
          Copy diagnostics
        </Button>
        <Button
          variant="text"
          sx={{ alignSelf: "flex-start", mt: 1 }}
          onClick={() => void navigator.push<never>(() => <LicencesScreen />)}
        >
          Licences
        </Button>
      </Box>
    </ScreenFrame>
  );
}

/**
 * The row keeps no state of its own; the switch shows `checked` and moves only when the parent
 * answers `onChange` with a new value.
 */
interface SwitchRowProps {
  readonly label: string;
  readonly subtitle: string;
  readonly checked: boolean;
  /**
   * Receives the new value rather than the event, so a state setter can be passed in directly.
   */
  readonly onChange: (checked: boolean) => void;
}

/** A switch named by its label and described by the line of explanation under it. */
function SwitchRow({ label, subtitle, checked, onChange }: SwitchRowProps) {
  // Label and subtitle are ordinary text beside the switch, so the input has to refer to them by
  // id. Generated ids keep the two rows on this page from clashing.
  const labelId = useId();
  const subtitleId = useId();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={labelId} variant="bodyLarge">
          {label}
        </Typography>
        <Typography id={subtitleId} variant="bodySmall">
          {subtitle}
        </Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { "aria-labelledby": labelId, "aria-describedby": subtitleId } }}
      />
    </Box>
  );
}
