import { type Plugin, parseAst } from "vite";

/**
 * Parts of sqlite-wasm's JavaScript API the app never calls, each named by a text only its own
 * initializer holds. The worker opens its databases through the opfs-sahpool VFS with the oo1
 * API; the Worker1 API, the virtual-table helpers, the key-value VFS and the other OPFS VFSes
 * (with the proxy worker they start) would only make the worker's download larger. The VFSes
 * among them are the ones the library itself skips under `sqlite3.config.disable.vfs`.
 */
const unusedInitializers = [
  { part: "the Worker1 API", marker: "sqlite3.initWorker1API = function" },
  { part: "the virtual-table helpers", marker: "sqlite3.vtab = vtab" },
  { part: "the key-value VFS", marker: "sqlite3.config.disable?.vfs?.kvvfs" },
  { part: "the shared OPFS helpers", marker: 'sqlite3.config.disable.vfs["opfs-vfs"]' },
  { part: 'the "opfs" VFS', marker: "const installOpfsVfs = async function" },
  { part: 'the "opfs-wl" VFS', marker: "const installOpfsWlVfs = async function" },
] as const;

/**
 * Bindings inside the C API's glue for what the app never calls, each an `if` on the build having
 * that part, named by how it begins: the session and changeset extension, and the virtual-table
 * module functions (whose helpers are left out above). The preupdate hook's stay: closing a
 * database unhooks it.
 */
const unusedBindings = [
  {
    part: "the session extension's bindings",
    marker: "if (wasm.bigIntEnabled && !!wasm.exports.sqlite3changegroup_add &&",
  },
  {
    part: "the virtual-table module bindings",
    marker: "if (wasm.bigIntEnabled && !!wasm.exports.sqlite3_declare_vtab) bindingSignatures",
  },
] as const;

const sqliteBundle = /\/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly[^/]*\.mjs$/;

interface Node {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && "type" in value && "start" in value;
}

/** `sqlite3ApiBootstrap.initializers.push(…)` as a statement: how each part joins the API. */
function isInitializer(node: Node, text: string): boolean {
  return (
    node.type === "ExpressionStatement" &&
    text.startsWith("sqlite3ApiBootstrap.initializers.push(", node.start)
  );
}

/** The nodes of `code` that `matches` picks, not looking inside one it picked. */
function nodesOf(code: string, matches: (node: Node) => boolean): Node[] {
  const found: Node[] = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isNode(value)) return;
    if (matches(value)) {
      found.push(value);
      return;
    }
    for (const child of Object.values(value)) if (typeof child === "object") visit(child);
  };
  visit(parseAst(code));
  return found;
}

/** The same text with `node` turned into blanks, lines kept. */
function blanked(text: string, original: string, node: Node): string {
  return (
    text.slice(0, node.start) +
    original.slice(node.start, node.end).replace(/[^\n]/g, " ") +
    text.slice(node.end)
  );
}

/**
 * Leaves out of sqlite-wasm's bundle the initializers of `unusedInitializers`. Each becomes
 * blanks of its own length, so the lines and columns of the rest stay where they were. A part
 * that is not found exactly once stops the build: the library changed, and the list needs a look.
 */
export function sqliteApiTrim(): Plugin {
  return {
    name: "kestrin-sqlite-api-trim",
    transform(code, id) {
      if (!sqliteBundle.test(id)) return null;
      const initializers = nodesOf(code, (node) => isInitializer(node, code));
      const conditions = nodesOf(
        code,
        (node) =>
          node.type === "IfStatement" &&
          unusedBindings.some(({ marker }) => code.startsWith(marker, node.start)),
      );
      let trimmed = code;
      const cut = (part: string, matching: readonly Node[]) => {
        if (matching.length !== 1)
          throw new Error(`sqlite-wasm: ${matching.length} parts look like ${part}.`);
        const [node] = matching;
        if (node !== undefined) trimmed = blanked(trimmed, code, node);
      };
      for (const { part, marker } of unusedInitializers)
        cut(
          part,
          initializers.filter((node) => code.slice(node.start, node.end).includes(marker)),
        );
      for (const { part, marker } of unusedBindings)
        cut(
          part,
          conditions.filter((node) => code.startsWith(marker, node.start)),
        );
      return { code: trimmed, map: null };
    },
  };
}
