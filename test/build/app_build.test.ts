import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatedRoles } from "../../src/app/ui/seed_scheme.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const run = promisify(execFile);

let folder: string;
let scripts: Map<string, string>;

/** The scripts index.html loads itself: what the page runs before anything it imports later. */
async function entryScripts(): Promise<string[]> {
  const html = await readFile(join(folder, "index.html"), "utf8");
  return [...html.matchAll(/<script type="module"[^>]* src="\/([^"]+\.js)"/g)].map(
    (m) => m[1] ?? "",
  );
}

// The build `npm start` makes, from a shell whose NODE_ENV says development.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "kestrin-build-"));
  await run(
    "npx",
    ["vite", "build", "--mode", "localserver", "--outDir", folder, "--emptyOutDir"],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: "development" },
    },
  );
  scripts = new Map();
  for (const name of await readdir(join(folder, "assets"))) {
    if (name.endsWith(".js"))
      scripts.set(name, await readFile(join(folder, "assets", name), "utf8"));
  }
}, 120_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the app npm start builds under NODE_ENV=development", () => {
  it("runs React's production runtime", () => {
    expect(scripts.size).toBeGreaterThan(0);
    for (const [name, code] of scripts)
      expect({ name, dev: code.includes("jsxDEV") }).toEqual({ name, dev: false });
    const entry = [...scripts].find(([, code]) => code.includes("createRoot"));
    // react-dom's development runtime carries its warnings' format strings; production has none.
    expect(entry?.[1]).toBeDefined();
    expect(entry?.[1]).not.toContain("In HTML, %s");
  });

  it("keeps the local server's mode, its endpoints and update channel", async () => {
    const first = [...(await loadedWithEntry())].map((name) => scripts.get(name) ?? "");
    expect(first.some((code) => code.includes("localserver"))).toBe(true);
  });
});

/** The chunk whose code holds `marker`; each marker below occurs in one library only. */
function chunkWith(marker: string): string | undefined {
  return [...scripts].find(([, code]) => code.includes(marker))?.[0];
}

/**
 * The entry script, the app's module it loads at once (its only `import("./x.js")`), and every
 * chunk they import statically: what runs before the app can start.
 */
async function loadedWithEntry(): Promise<Set<string>> {
  const [entry] = await entryScripts();
  const loaded = new Set<string>();
  const first = (entry ?? "").replace(/^assets\//, "");
  const app = [
    ...(scripts.get(first) ?? "").matchAll(/\bimport\(\s*[`"']\.\/([^`"']+\.js)[`"']\s*\)/g),
  ];
  const pending = [first, ...app.map((m) => m[1] ?? "")];
  for (let name = pending.pop(); name !== undefined; name = pending.pop()) {
    if (loaded.has(name)) continue;
    loaded.add(name);
    // `import{…}from"./x.js"` or `import"./x.js"`; a dynamic `import("./x.js")` has a bracket.
    for (const m of (scripts.get(name) ?? "").matchAll(
      /\bimport\s*(?:[\w$*{},\s]*from\s*)?"\.\/([^"]+\.js)"/g,
    ))
      pending.push(m[1] ?? "");
  }
  return loaded;
}

describe("what the app build carries", () => {
  it("has the colour scheme's values but not the library that computes them", () => {
    // Names of material-color-utilities' dynamic colours, which any use of its schemes brings.
    expect(chunkWith("primary_palette_key_color")).toBeUndefined();
    expect(
      chunkWith(`"${generatedRoles.light.tertiary}"`) ??
        chunkWith(`\`${generatedRoles.light.tertiary}\``),
    ).toBeDefined();
  });

  it("keeps the video library out of the first chunk and of the conversation screen's", async () => {
    const video = chunkWith("unsupported or unrecognizable format");
    expect(video).toMatch(/^mediabunny_video-/);
    const [entry] = await entryScripts();
    expect(entry).not.toContain(video);
  });

  it("loads the transport, the service, groups and attachments after the first chunk", async () => {
    const first = await loadedWithEntry();
    // Sentences of the transport, the service client, the groups and the attachment engine.
    for (const marker of [
      "This reply does not match a pending connection.",
      "The connection service did not confirm the registration in time.",
      "Use a group name between 1 and 60 characters.",
      "Attachment message has no file.",
    ]) {
      const chunk = chunkWith(marker);
      expect({ marker, found: chunk !== undefined }).toEqual({ marker, found: true });
      expect({ marker, first: first.has(chunk ?? "") }).toEqual({ marker, first: false });
    }
  });

  it("loads what home need not show apart from the first chunk", async () => {
    const first = await loadedWithEntry();
    for (const [part, marker] of [
      // A browser build checks for updates through its service worker, not the release client.
      ["the release client", "The installed app's information could not be read."],
      // Only a passing message shows a Snackbar; its class names are MUI's own.
      ["the Snackbar", "MuiSnackbarContent"],
    ]) {
      const chunk = chunkWith(marker ?? "");
      expect({ part, found: chunk !== undefined }).toEqual({ part, found: true });
      expect({ part, first: first.has(chunk ?? "") }).toEqual({ part, first: false });
    }
  });

  it("loads the browser's SHA-256 library apart from the first chunk", async () => {
    // One of hash-wasm's own error sentences.
    const hashing = chunkWith("update() called before init()");
    expect(hashing).toBeDefined();
    const [entry] = await entryScripts();
    expect(entry).not.toContain(hashing);
  });

  it("leaves @noble's curve and digests out of the first chunk", async () => {
    const first = await loadedWithEntry();
    // Error sentences of @noble's field arithmetic and of its hashes' shared helpers.
    for (const marker of ["invalid field element", "expected hash wrapped by utils.createHasher"]) {
      const chunk = chunkWith(marker);
      expect({ marker, found: chunk !== undefined }).toEqual({ marker, found: true });
      expect({ marker, first: first.has(chunk ?? "") }).toEqual({ marker, first: false });
    }
  });

  it("loads a connection request's row apart from the first chunk", async () => {
    const first = await loadedWithEntry();
    const chunk = chunkWith("Only accept someone you intended to connect with.");
    expect(chunk).toBeDefined();
    expect(first.has(chunk ?? "")).toBe(false);
  });

  it("leaves out the parts of MUI and emotion home's components import but never reach", async () => {
    const first = await loadedWithEntry();
    for (const [part, marker] of [
      // A slot name of CircularProgress, which IconButton imports for its `loading` state.
      ["the loading indicator", "circleDisableShrink"],
      // react-is 16's name of a mode React 19 no longer has, brought by hoist-non-react-statics.
      ["hoist-non-react-statics", "react.async_mode"],
    ] as const) {
      const code = [...first].map((name) => scripts.get(name) ?? "").join("\n");
      expect({ part, first: code.includes(marker) }).toEqual({ part, first: false });
    }
  });

  it("fetches MUI's touch ripple apart from the first chunk, when a button first ripples", async () => {
    const first = await loadedWithEntry();
    // A class name of the ripple's own, as its utility classes quote it.
    const chunk = chunkWith("childLeaving");
    expect(chunk).toMatch(/^TouchRipple-/);
    expect(first.has(chunk ?? "")).toBe(false);
  });

  it("leaves out the standard and filled inputs, which no text field of the app takes", () => {
    // The class-name prefixes of Input and FilledInput, as their utility classes quote them.
    for (const name of ["MuiInput", "MuiFilledInput"]) {
      const quoted = new RegExp(`[\`"']${name}[\`"']`);
      const chunk = [...scripts].find(([, code]) => quoted.test(code))?.[0];
      expect({ name, chunk }).toEqual({ name, chunk: undefined });
    }
  });

  it("has no module preload polyfill: every browser the app runs in preloads by itself", async () => {
    const first = await loadedWithEntry();
    const code = [...first].map((name) => scripts.get(name) ?? "").join("\n");
    // The polyfill stops where the browser preloads by itself; the preload helper only asks.
    expect(/supports\((["'`])modulepreload\1\)\)return/.test(code)).toBe(false);
  });

  it("leaves out MUI's CSS-variables themes, which the app's themes never reach", () => {
    // The storage key and selector its colour-scheme script and provider use.
    for (const marker of ["mui-color-scheme", "colorSchemeSelector"])
      expect({ marker, chunk: chunkWith(marker) }).toEqual({ marker, chunk: undefined });
  });

  it("gives the SQLite worker only the parts of sqlite-wasm it calls", async () => {
    expect(chunkWith("installOpfsSAHPoolVfs")).toMatch(/^sqlite_worker-/);
    // Names the Worker1 API, the key-value VFS and the other OPFS VFSes define.
    for (const marker of ["initWorker1API", "sqlite3_js_kvvfs_", "opfs-vfs", "opfs-wl"])
      expect({ marker, chunk: chunkWith(marker) }).toEqual({ marker, chunk: undefined });
    const assets = await readdir(join(folder, "assets"));
    expect(assets.filter((name) => name.startsWith("sqlite3-opfs-async-proxy"))).toEqual([]);
  });

  it("gives the SQLite worker no bindings of the session or virtual-table module functions", () => {
    const worker = scripts.get(chunkWith("installOpfsSAHPoolVfs") ?? "") ?? "";
    expect(worker).not.toBe("");
    // Function names as the bindings' signatures quote them; the export table names them bare.
    for (const name of ["sqlite3changegroup_add_strm", "sqlite3_drop_modules"])
      expect({ name, bound: new RegExp(`[\`"']${name}[\`"']`).test(worker) }).toEqual({
        name,
        bound: false,
      });
  });
});
