/*
 * Renders the app's connection QR inside its light theme, in a column whose width the caller
 * picks, and offers that as one function on the window.
 */
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ConnectionQr } from "../../src/app/screens/connection_qr.tsx";
import { GrimoireTheme } from "../../src/app/ui/theme.ts";
import type { QrDisplayHarness } from "./connection_qr_api.ts";

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no #root element.");
/**
 * One root serves each show, so a later call updates the tree in place instead of mounting a
 * second one.
 */
const root = createRoot(container);
const theme = GrimoireTheme.build("light");

const harness: QrDisplayHarness = {
  show(link, width) {
    root.render(
      createElement(
        ThemeProvider,
        { theme },
        createElement(CssBaseline),
        createElement(Box, { sx: { width } }, createElement(ConnectionQr, { link })),
      ),
    );
  },
};
window.qrDisplay = harness;
