/*
 * Keeps the typed name in local state and hands it back through `route.pop`, from Create or from
 * Enter, while Cancel pops without a value.
 */
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { Route } from "../navigator.tsx";
import { RouteDialog } from "../ui/dialogs.tsx";

/**
 * Shared by the input's `maxLength` and the counter, which both count UTF-16 units: an emoji such
 * as 😀 takes 2 of the 60.
 */
const GROUP_NAME_LIMIT = 60;

/** Asks for a new group's name; closes with the text typed, or nothing when cancelled. */
export function GroupDialog({ route }: { readonly route: Route<string> }) {
  const [name, setName] = useState("");
  return (
    <RouteDialog
      route={route}
      title="New group"
      actions={
        <>
          <Button variant="text" onClick={() => route.pop()}>
            Cancel
          </Button>
          <Button variant="text" onClick={() => route.pop(name)}>
            Create
          </Button>
        </>
      }
    >
      <TextField
        autoFocus
        label="Group name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          // Does what Create does. An empty name is passed on as well; the home screen drops blank
          // ones.
          if (event.key === "Enter") route.pop(name);
        }}
        helperText={`${name.length}/${GROUP_NAME_LIMIT}`}
        slotProps={{
          htmlInput: { maxLength: GROUP_NAME_LIMIT },
          formHelperText: { sx: { textAlign: "end" } },
        }}
        sx={{ mt: 1 }}
      />
    </RouteDialog>
  );
}
