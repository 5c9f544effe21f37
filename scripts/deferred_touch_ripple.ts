import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

const deferred = fileURLToPath(new URL("../src/app/ui/deferred_touch_ripple.tsx", import.meta.url));

/**
 * ButtonBase imports MUI's touch ripple with every button, though it mounts one only on a
 * button's first press or keyboard focus: home would fetch 2 KiB of gzip it does not draw. The
 * build hands ButtonBase the app's deferred ripple instead, which fetches MUI's when first mounted.
 */
export function deferredTouchRipple(): Plugin {
  return {
    name: "kestrin-deferred-touch-ripple",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== "./TouchRipple.mjs" || importer === undefined) return null;
      return /\/@mui\/material\/ButtonBase\/ButtonBase\.mjs$/.test(importer) ? deferred : null;
    },
  };
}
