import Typography from "@mui/material/Typography";
import { CentredColumn, ScreenFrame } from "../ui/screen_frame.tsx";

/** Stands in for the connect, conversation and group screens until they are built. */
export function PlaceholderScreen({ title }: { readonly title: string }) {
  return (
    <ScreenFrame title={title}>
      <CentredColumn maxWidth={480}>
        <Typography variant="bodyLarge" sx={{ textAlign: "center" }}>
          This screen is not available yet. It comes with a later version of Kestrin.
        </Typography>
      </CentredColumn>
    </ScreenFrame>
  );
}
