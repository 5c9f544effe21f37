/**
 * Built app size: builds the app as `npm run build` does and prints JS and CSS, raw and gzip,
 * with the share index.html loads apart from what loads later, and the JS the browser fetches
 * before home shows (the page's chunks and its workers, watched in Chromium for a phone with a
 * name); beside it, a bare React page built in the same run as the baseline, and the goals.
 * Usage: npm run bench:app-size
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { openPhone, withStorage } from "../test/support/app_phone.ts";
import { startAppServer } from "../test/support/app_server.ts";
import { launchChromium } from "../test/support/browser.ts";

const KIB = 1024;
const GOALS = { beforeHome: 180 * KIB, whole: 400 * KIB } as const;

const root = fileURLToPath(new URL("..", import.meta.url));

interface Sizes {
  raw: number;
  gzip: number;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  const files: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry);
    if ((await stat(path)).isFile()) files.push(path);
  }
  return files;
}

async function sizeOf(paths: readonly string[]): Promise<Sizes> {
  let raw = 0;
  let gzip = 0;
  for (const path of paths) {
    const bytes = await readFile(path);
    raw += bytes.byteLength;
    gzip += gzipSync(bytes, { level: 9 }).byteLength;
  }
  return { raw, gzip };
}

/** The scripts and styles index.html names: what the first screen waits for. */
async function firstScreenFiles(folder: string): Promise<string[]> {
  const html = await readFile(join(folder, "index.html"), "utf8");
  const named = [...html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? "");
  return named.filter((name) => name !== "").map((name) => join(folder, name));
}

declare global {
  interface Window {
    /** Milliseconds since 1970 at the first frame whose page text holds the landmark. */
    homeShownAt?: number;
  }
}

const LANDMARK = "Text · Voice · Photos · Video";

/**
 * The JS files of `folder` the browser asked for before the first frame that showed home, with a
 * name and no chats. The frame is noted inside the page and each request's start by the browser,
 * both in time since 1970; what the page asks for once home shows is not counted, however soon
 * the test's own wait for home would have noticed it.
 */
async function fetchedBeforeHome(folder: string): Promise<string[]> {
  const server = await startAppServer(folder);
  const browser = await launchChromium();
  try {
    const phone = await openPhone(browser);
    await withStorage(phone.page, server.origin, { kind: "seed", name: "Ada", chats: [] });
    await phone.page.addInitScript((text) => {
      if (location.pathname.startsWith("/e2e/")) return;
      const observer = new MutationObserver(() => {
        if (!(document.body?.textContent ?? "").includes(text)) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          window.homeShownAt = performance.timeOrigin + performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, LANDMARK);
    const started = new Map<string, number>();
    // Dedicated workers' requests reach the context too; the service worker is blocked, so the
    // files it would cache after the first screen are not counted here.
    phone.context.on("requestfinished", (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith(".js") && !started.has(path)) started.set(path, request.timing().startTime);
    });
    await phone.page.goto(server.origin);
    const shown = await phone.page.waitForFunction(() => window.homeShownAt, null, {
      timeout: 60_000,
    });
    const shownAt = Number(await shown.jsonValue());
    // Whatever was asked for until then has finished by now.
    await phone.page.waitForLoadState("networkidle");
    await phone.close();
    return [...started]
      .filter(([, startTime]) => startTime <= shownAt)
      .map(([path]) => join(folder, path));
  } finally {
    await browser.close();
    await server.close();
  }
}

async function report(label: string, folder: string): Promise<Sizes> {
  const files = (await filesUnder(folder)).filter((path) => /\.(js|css)$/.test(path));
  // The service worker and its helpers load apart from the page.
  const page = files.filter(
    (path) => !/(^|\/)(sw|workbox-[^/]+)\.js$/.test(relative(folder, path)),
  );
  const first = await firstScreenFiles(folder);
  const all = await sizeOf(page);
  const initial = await sizeOf(first);
  const css = await sizeOf(page.filter((path) => path.endsWith(".css")));
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  console.log(`${label}:`);
  console.log(
    `  JS + CSS        ${kib(all.raw)} raw, ${kib(all.gzip)} gzip (${page.length} files)`,
  );
  console.log(`  of which CSS    ${kib(css.raw)} raw, ${kib(css.gzip)} gzip`);
  console.log(
    `  first screen    ${kib(initial.raw)} raw, ${kib(initial.gzip)} gzip (${first.length} files, ${Math.round((100 * initial.gzip) / Math.max(all.gzip, 1))}% of gzip)`,
  );
  return all;
}

const appFolder = await mkdtemp(join(tmpdir(), "kestrin-size-app-"));
const bareFolder = await mkdtemp(join(tmpdir(), "kestrin-size-bare-"));
try {
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: appFolder, emptyOutDir: true },
  });
  // The baseline: React rendering one line, built with the same bundler settings.
  await writeFile(
    join(bareFolder, "index.html"),
    '<!doctype html><div id="root"></div><script type="module" src="./main.jsx"></script>',
  );
  await writeFile(
    join(bareFolder, "main.jsx"),
    'import { createRoot } from "react-dom/client";\ncreateRoot(document.getElementById("root")).render(<p>Hello</p>);\n',
  );
  await build({
    root: bareFolder,
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    resolve: {
      alias: {
        react: join(root, "node_modules/react"),
        "react-dom": join(root, "node_modules/react-dom"),
      },
    },
    build: { outDir: join(bareFolder, "dist"), emptyOutDir: true, target: "es2022" },
  });
  const app = await report("Kestrin app", appFolder);
  const beforeHomeFiles = await fetchedBeforeHome(appFolder);
  const beforeHome = await sizeOf(beforeHomeFiles);
  const bare = await report("Baseline: bare React page", join(bareFolder, "dist"));
  const kib = (bytes: number) => `${(bytes / KIB).toFixed(1)} KiB`;
  console.log(`JS fetched before home: ${kib(beforeHome.raw)} raw, ${kib(beforeHome.gzip)} gzip`);
  for (const path of beforeHomeFiles) {
    const one = await sizeOf([path]);
    console.log(
      `  ${relative(appFolder, path).padEnd(40)} ${kib(one.raw)} raw, ${kib(one.gzip)} gzip`,
    );
  }
  console.log(`App / baseline, gzip: ${(app.gzip / bare.gzip).toFixed(1)}×`);
  console.log(
    `Before home / baseline, gzip: ${(beforeHome.gzip / bare.gzip).toFixed(1)}×; goal ${kib(GOALS.beforeHome)}: ${(beforeHome.gzip / GOALS.beforeHome).toFixed(2)} of it`,
  );
  console.log(
    `Whole app JS + CSS, gzip: goal ${kib(GOALS.whole)}: ${(app.gzip / GOALS.whole).toFixed(2)} of it`,
  );
} finally {
  await rm(appFolder, { recursive: true, force: true });
  await rm(bareFolder, { recursive: true, force: true });
}
