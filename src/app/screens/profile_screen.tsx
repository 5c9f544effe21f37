/*
 * Holds a draft of the display name and hands it to the controller when the form is submitted. The
 * controller decides whether the name is accepted: if `rename` succeeds the route closes, and if
 * it fails the draft stays in the field with an error under it. Below the form the screen shows
 * the identity's id as text for others to compare.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useState } from "react";
import { useRoute } from "../navigator.tsx";
import { identityText } from "../ui/identity_text.ts";
import { GrimoireMark } from "../ui/mark.tsx";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";
import { useChatController } from "../ui/use_controller.ts";
import { useShown } from "../ui/use_shown.ts";

/**
 * Used for both the input's `maxLength` and the counter, which count alike in UTF-16 units, so one
 * emoji can take two of the 40.
 */
const NAME_LIMIT = 40;
/**
 * The limit is written out in this sentence, so a change to `NAME_LIMIT` has to be made here as
 * well.
 */
const NAME_REJECTED = "Enter a name between 1 and 40 characters.";

/** Edits the display name; the app's first screen while no name is set. */
export function ProfileScreen() {
  const controller = useChatController();
  const route = useRoute();
  const shown = useShown();
  // Read once when the screen opens; a later change of the controller's name does not overwrite
  // what is being typed.
  const [name, setName] = useState(() => controller.identity.name);
  const [error, setError] = useState<string | null>(null);

  const save = async (event: FormEvent) => {
    // This has to come before the first await, or the browser would submit the form itself and
    // load the page anew.
    event.preventDefault();
    try {
      await controller.rename(name);
      // As the first screen there is nothing to return to: the shell swaps in the home screen.
      if (shown()) route?.pop();
    } catch {
      // Every failure of `rename` is shown as a rejected name, whatever its cause.
      if (shown()) setError(NAME_REJECTED);
    }
  };

  return (
    <ScreenFrame title="Your profile">
      <CentredColumn maxWidth={480}>
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <GrimoireMark size={72} />
        </Box>
        <Typography variant="headlineMedium" component="h2" sx={{ textAlign: "center" }}>
          A place for
          <br />
          your conversations.
        </Typography>
        <Typography variant="bodyMedium" sx={{ textAlign: "center", color: "text.secondary" }}>
          No account needed. Your name and conversations stay on this phone.
        </Typography>
        <Box
          component="form"
          onSubmit={(event) => void save(event)}
          sx={{ display: "flex", flexDirection: "column", gap: 2, mt: 1 }}
        >
          <TextField
            label="Display name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            error={error !== null}
            helperText={
              <Box component="span" sx={{ display: "flex", gap: 2 }}>
                <Box component="span" sx={{ flex: 1 }}>
                  {error}
                </Box>
                <Box component="span" aria-hidden="true">
                  {name.length}/{NAME_LIMIT}
                </Box>
              </Box>
            }
            slotProps={{
              htmlInput: {
                maxLength: NAME_LIMIT,
                autoCapitalize: "words",
                autoComplete: "nickname",
              },
            }}
          />
          <Button type="submit" variant="contained">
            Save name
          </Button>
        </Box>
        <Box sx={{ textAlign: "center", mt: 1 }}>
          <Typography variant="titleMedium" component="p" sx={{ overflowWrap: "anywhere" }}>
            {identityText(controller.identity.id)}
          </Typography>
          <Typography variant="bodySmall">
            Whoever connects with you sees these characters before they continue.
          </Typography>
        </Box>
      </CentredColumn>
    </ScreenFrame>
  );
}
