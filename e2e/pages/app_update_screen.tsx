/*
 * Shows the update screen in a browser with a scripted installer in place of the native one.
 * `open` fetches the release manifest, parses it and renders the screen inside its theme, messages
 * and navigator providers, handing the scripted channel down through the updates context. Paths
 * given to the installer gather in a module-level list, which `installed` reads back.
 */
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { NavigatorProvider } from "../../src/app/navigator.tsx";
import { UpdateScreen } from "../../src/app/screens/update_screen.tsx";
import { MessagesProvider } from "../../src/app/ui/messages.tsx";
import { GrimoireTheme } from "../../src/app/ui/theme.ts";
import { UpdatesContext } from "../../src/app/ui/updates.ts";
import { isJsonMap, parseJson } from "../../src/core/canonical_json.ts";
import { AppRelease } from "../../src/core/updates.ts";
import type { UpdateChannel } from "../../src/platform/platform.ts";
import { webFileSystem } from "../../src/platform/web/index.ts";
import type { InstallerAnswer, UpdateScreenHarness } from "./app_update_screen_api.ts";

const installed: string[] = [];

/** Android's side of the channel, which no browser has: it plays back the answers it is given. */
function installer(answers: readonly InstallerAnswer[]): UpdateChannel {
  // A copy, because `shift` below uses the answers up and the caller's array is read-only.
  const queue = [...answers];
  return {
    invoke: async (method, args) => {
      if (method !== "install") throw new Error("Only installs are expected here.");
      const path = args?.get("path");
      // Recorded before the answer is taken, so a failing install is listed too; a path that is no
      // string is listed as empty.
      installed.push(typeof path === "string" ? path : "");
      const answer = queue.shift();
      // Running out of answers also fails: given one text, the first install returns it and the
      // second throws.
      if (answer === undefined || "fails" in answer) throw new Error("The installer failed.");
      return answer.text;
    },
  };
}

const harness: UpdateScreenHarness = {
  async open(answers) {
    const manifest = parseJson(await (await fetch("/releases/latest.json")).text());
    if (!isJsonMap(manifest)) throw new Error("The manifest is no object.");
    const release = AppRelease.parse(manifest, window.location.origin);
    const container = document.getElementById("root");
    if (container === null) throw new Error("The page has no root.");
    const services = {
      channel: installer(answers),
      files: webFileSystem(),
      origin: window.location.origin,
    };
    createRoot(container).render(
      <ThemeProvider theme={GrimoireTheme.build("light")}>
        <CssBaseline />
        <UpdatesContext.Provider value={services}>
          <MessagesProvider>
            <NavigatorProvider root={<UpdateScreen release={release} />} />
          </MessagesProvider>
        </UpdatesContext.Provider>
      </ThemeProvider>,
    );
  },
  installed: () => [...installed],
};

window.updateScreen = harness;
