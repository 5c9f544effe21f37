import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { buildTimeModule } from "./scripts/build_time_module.ts";
import { deferredTouchRipple } from "./scripts/deferred_touch_ripple.ts";
import { sqliteApiTrim } from "./scripts/sqlite_api_trim.ts";
import { unreachedLibraryParts } from "./scripts/unreached_library_parts.ts";

const packageJson: unknown = JSON.parse(readFileSync("package.json", "utf8"));
const packageVersion =
  typeof packageJson === "object" &&
  packageJson !== null &&
  "version" in packageJson &&
  typeof packageJson.version === "string"
    ? packageJson.version
    : "0.0.0";
/** KESTRIN_VERSION names a build other than package.json's version, as for a test release. */
const version = process.env.KESTRIN_VERSION || packageVersion;

/** 1.4.2 → 1004002 unless KESTRIN_VERSION_CODE says otherwise: each part up to 999 stays ordered. */
function versionCode(name: string): number {
  const set = process.env.KESTRIN_VERSION_CODE;
  if (set !== undefined && set !== "") return Number(set);
  const [major = 0, minor = 0, patch = 0] = name.split(".").map(Number);
  return major * 1_000_000 + minor * 1_000 + patch;
}

const paper = "#FAFAF7";

/**
 * Writes app-version.json beside the app: the version, its code, KESTRIN_RELEASE_NOTES and what
 * the built files come to. A running app reads it once its service worker holds a newer version
 * waiting, to offer that version; the worker never caches it.
 */
function appVersionFile(): Plugin {
  return {
    name: "kestrin-app-version",
    apply: "build",
    generateBundle(_, bundle) {
      let bytes = 0;
      for (const output of Object.values(bundle)) {
        bytes += output.type === "chunk" ? Buffer.byteLength(output.code) : output.source.length;
      }
      this.emitFile({
        type: "asset",
        fileName: "app-version.json",
        source: JSON.stringify({
          version,
          code: versionCode(version),
          notes: process.env.KESTRIN_RELEASE_NOTES ?? "",
          bytes,
        }),
      });
    },
  };
}

/**
 * Every build runs React's production runtime, whatever NODE_ENV the shell has: Vite takes a set
 * NODE_ENV over the mode, so a developer's NODE_ENV=development would otherwise ship React's
 * development build (with jsxDEV and its checks) to the phones `npm start` serves. Vite reads
 * the variable while it resolves this config; the shell's value is put back once it has.
 */
function productionRuntime(command: "build" | "serve"): Plugin {
  const shell = process.env.NODE_ENV;
  if (command === "build") process.env.NODE_ENV = "production";
  return {
    name: "kestrin-production-runtime",
    configResolved() {
      if (shell === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = shell;
    },
  };
}

/**
 * `vite build` makes the production app; `vite build --mode localserver` the development build that
 * `npm start` serves, whose endpoints and update channel point at the serving server.
 */
export default defineConfig(({ command, mode }) => ({
  define: {
    "import.meta.env.VITE_KESTRIN_VERSION": JSON.stringify(version),
    "import.meta.env.VITE_KESTRIN_VERSION_CODE": JSON.stringify(String(versionCode(version))),
  },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 1024,
    // Every browser the app runs in preloads modules itself (Chromium 66, Firefox 115, Safari 17).
    modulePreload: { polyfill: false },
  },
  // The SQLite worker carries only the parts of sqlite-wasm it calls.
  worker: { format: "es", plugins: () => [sqliteApiTrim()] },
  // sqlite-wasm finds its .wasm file relative to its own module, which pre-bundling would move.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  plugins: [
    productionRuntime(command),
    // The colour scheme never changes: the app gets its colours, not the library that grows them.
    buildTimeModule("src/app/ui/seed_scheme.ts"),
    unreachedLibraryParts(),
    deferredTouchRipple(),
    react(),
    appVersionFile(),
    VitePWA({
      // A new version waits until the user installs it from the update offer.
      registerType: "prompt",
      injectRegister: "script-defer",
      manifest: {
        id: "/",
        name: "Kestrin",
        short_name: "Kestrin",
        description: "A messenger without accounts: your conversations stay on your phone.",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: paper,
        theme_color: paper,
        lang: "en-US",
        icons: [
          { src: "/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          {
            src: "/icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
          { src: "/mark.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
        protocol_handlers: [{ protocol: "web+kestrin", url: "/?link=%s" }],
        launch_handler: { client_mode: "focus-existing" },
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,wasm,woff2,svg,png,webmanifest}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: "/index.html",
        // The server's own paths are never the app.
        navigateFallbackDenylist: [/^\/releases\//, /^\/ws/, /^\/relay/],
        cleanupOutdatedCaches: true,
        // The first visit is served from the cache too, so it works offline without a reload.
        clientsClaim: true,
        // The development build takes a rebuilt app at the next load; the browser build waits
        // for "Install update", which asks the waiting worker to take over.
        skipWaiting: mode === "localserver",
      },
    }),
  ],
}));
