import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useRoute, useScreenHeading } from "../navigator.tsx";

interface ScreenFrameProps {
  /** The screen's heading, which also names the document. */
  readonly title: string;
  /** Icon buttons at the end of the title bar. */
  readonly actions?: ReactNode;
  /** Drawn under the title, inside the bar. */
  readonly below?: ReactNode;
  readonly children: ReactNode;
}

/** A screen under its title bar; a pushed screen gets a back button that closes it. */
export function ScreenFrame({ title, actions, below, children }: ScreenFrameProps) {
  const route = useRoute();
  const heading = useScreenHeading(title);
  return (
    <>
      <AppBar component="header">
        <Toolbar sx={{ gap: 1, px: { xs: 1, sm: 2 } }}>
          {route !== null && (
            <IconButton aria-label="Back" edge="start" color="inherit" onClick={() => route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, pl: route === null ? 1 : 0 }}>
            <Typography ref={heading} variant="h6" component="h1" tabIndex={-1} noWrap>
              {title}
            </Typography>
            {below}
          </Box>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {children}
      </Box>
    </>
  );
}

/** A centred column of at most `maxWidth` pixels that scrolls with the page. */
export function CentredColumn({
  maxWidth,
  children,
}: {
  readonly maxWidth: number;
  readonly children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, display: "flex", justifyContent: "center", px: 3, py: 4 }}>
      <Box
        sx={{
          width: "100%",
          maxWidth,
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
          gap: 2,
          my: "auto",
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
