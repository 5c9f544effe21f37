import type { SxProps, Theme } from "@mui/material/styles";

/** Text that screen readers read and the eye does not see, such as the name of a bare figure. */
export const visuallyHidden: SxProps<Theme> = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};
