/*
 * Draws the whole app over the controller that the controller page opened, and reports component
 * renders beside controller notifications. The phone must be opened before mounting, since
 * fetching the controller throws otherwise. The update channel, links and lifecycle are inert
 * stubs.
 */
import { createRoot } from "react-dom/client";
import { Appearance } from "../../src/app/appearance.ts";
import { KestrinApp } from "../../src/app/kestrin_app.tsx";
import { webAppPlatform } from "../../src/platform/web/app_platform.ts";
import { controller } from "./controller.ts";
import { renderCounts, resetRenders } from "./render_counter.ts";
import type { RenderCountHarness } from "./render_counts_api.ts";

const platform = webAppPlatform();
let notifications = 0;

const renders: RenderCountHarness = {
  mount() {
    const container = document.getElementById("root");
    if (container === null) throw new Error("The page has no root.");
    const opened = controller();
    // Subscribed before rendering, so notifications raised while the app mounts count too. Each
    // mount adds a subscription, so mount once per page.
    opened.subscribe(() => notifications++);
    createRoot(container).render(
      <KestrinApp
        controller={opened}
        appearance={new Appearance(platform.secureStore)}
        updates={{
          // No release is offered here: the check fails quietly, as it does offline.
          channel: { invoke: () => Promise.reject(new Error("No update channel here.")) },
          files: platform.files,
          origin: window.location.origin,
        }}
        links={{ startLink: () => null, subscribe: () => undefined }}
        lifecycle={{ subscribe: () => () => undefined }}
      />,
    );
  },
  counts: renderCounts,
  notifications: () => notifications,
  reset() {
    // Both counts restart together, so they cover the same span.
    resetRenders();
    notifications = 0;
  },
};

window.renders = renders;
