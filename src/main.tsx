import { createRoot } from "react-dom/client";
import { Appearance } from "./app/appearance.ts";
import { deploymentFromBuild } from "./app/controller/deployment.ts";
import { ChatController, type Deployment } from "./app/controller.ts";
import { KestrinApp } from "./app/kestrin_app.tsx";
import { StorageErrorScreen } from "./app/screens/storage_error_screen.tsx";
import { preloadScreens } from "./app/ui/lazy_screens.ts";
import { loadSnackbar } from "./app/ui/messages.tsx";
import { buildSettings } from "./core/build_settings.ts";
import { webAppPlatform, webLifecycle, webLinks } from "./platform/web/app_platform.ts";
import type { MissingFeature } from "./platform/web/browser_support.ts";
import { serviceWorkerUpdates } from "./platform/web/service_worker_updates.ts";
import {
  type BuildFacts,
  developmentUpdateChannel,
  webUpdateChannel,
} from "./platform/web/update_channel.ts";

/**
 * The longest the connections wait, from the app's first render, for home's frame to be painted:
 * a page out of sight paints none, and a slow update check keeps the start-up screen up.
 */
const HOME_FRAME_WAIT_MS = 1_000;

/** The development build ("vite build --mode localserver") talks to the server that serves it. */
const local = import.meta.env.MODE === "localserver";

const build: BuildFacts = {
  code: Number(import.meta.env.VITE_KESTRIN_VERSION_CODE),
  version: String(import.meta.env.VITE_KESTRIN_VERSION),
};

/**
 * The local server's own endpoints, on whatever address the page was opened from. No STUN server
 * runs beside it: a listed one that never answers makes every offer wait for the gathering limit,
 * and phones on one network reach each other without one.
 */
function localDeployment(): Deployment {
  const socketOrigin = `${window.location.protocol === "https:" ? "wss" : "ws"}://${window.location.host}`;
  return {
    ...deploymentFromBuild(),
    serviceEndpoint: `${socketOrigin}/ws`,
    relayEndpoint: `${socketOrigin}/relay`,
    defaultIce: "[]",
    initialIce: "[]",
    // `npm start` turns it on only when it runs a relay beside the server.
    hostedRelayByDefault: import.meta.env.VITE_KESTRIN_HOSTED_RELAY === "on",
  };
}

/**
 * Shows the app once `checked` (the entry's check of what the browser lacks) has passed: home,
 * the profile screen of a first run, or the screen that says what is missing or failed.
 */
export async function start(checked: Promise<MissingFeature | null>): Promise<void> {
  const container = document.getElementById("root");
  if (container === null) throw new Error("The page has no #root element.");
  const root = createRoot(container);
  // Reopening cannot help a browser that lacks what the app needs: say so before opening storage.
  const missing = await checked;
  if (missing !== null) {
    console.warn("Start-up stopped: the browser lacks", missing);
    root.render(<StorageErrorScreen missing={missing} />);
    return;
  }
  const platform = webAppPlatform();
  // Set once the connections are asked for, or once start-up has failed: then never.
  let loading = false;
  const failed = (failure: unknown) => {
    loading = true;
    console.error("Start-up failed:", failure);
    root.render(<StorageErrorScreen />);
  };
  let controller: ChatController;
  try {
    controller = await ChatController.openLoading(
      platform,
      local ? localDeployment() : deploymentFromBuild(),
    );
  } catch (failure) {
    failed(failure);
    return;
  }
  // The start-up screen shows while the conversations load; a history that cannot be read
  // replaces the app with the storage error before home shows.
  controller.loaded.catch(failed);
  const updates = {
    channel: local ? developmentUpdateChannel(build, window.localStorage) : webUpdateChannel(build),
    files: platform.files,
    origin: local ? window.location.origin : buildSettings.releaseOrigin,
    // The browser build updates through its service worker; the development build tries the
    // package flow against the local release folder instead.
    webApp: local ? undefined : serviceWorkerUpdates(build),
  };
  // Home shows from the conversations; the connections, and the Snackbar of passing messages,
  // load once the frame that shows it is painted, or a second after the first render.
  const loadTheRest = () => {
    if (loading) return;
    loading = true;
    // Asked for again by the first passing message if this fetch fails.
    loadSnackbar().catch((failure: unknown) => console.warn("Snackbar not loaded ahead:", failure));
    controller.connections().then(
      () =>
        preloadScreens().catch((failure: unknown) => {
          console.warn("Screens not loaded ahead:", failure);
        }),
      failed,
    );
  };
  const afterFirstScreen = () => requestAnimationFrame(() => setTimeout(loadTheRest));
  setTimeout(loadTheRest, HOME_FRAME_WAIT_MS);
  root.render(
    <KestrinApp
      controller={controller}
      afterFirstScreen={afterFirstScreen}
      appearance={new Appearance(platform.secureStore)}
      updates={updates}
      links={webLinks()}
      lifecycle={webLifecycle()}
    />,
  );
}
