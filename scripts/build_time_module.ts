import { fileURLToPath } from "node:url";
import { type Plugin, runnerImport } from "vite";

/** Values that survive JSON unchanged: what a module evaluated at build time may export. */
type Data = null | boolean | number | string | readonly Data[] | { readonly [key: string]: Data };

/**
 * Serves the module at `path` (from the repository's root) to the app build as the values it
 * exports once evaluated in Node, so that the code and libraries that compute them stay out of
 * the app. Only for modules whose exports are plain data that depends on nothing at run time.
 */
export function buildTimeModule(path: string): Plugin {
  const id = fileURLToPath(new URL(`../${path}`, import.meta.url));
  let text: Promise<string> | undefined;
  return {
    name: "kestrin-build-time-module",
    enforce: "pre",
    load(source) {
      if (source !== id) return null;
      text ??= evaluatedModuleText(id);
      return text;
    },
  };
}

/** Evaluates the module at `id` in Node and writes its exports as literals. */
export async function evaluatedModuleText(id: string): Promise<string> {
  // Transformed as the app's own code is: some libraries' files do not load in Node as they are.
  const { module } = await runnerImport<Record<string, unknown>>(id, {
    logLevel: "error",
    environments: { inline: { resolve: { noExternal: true } } },
  });
  return Object.entries(module)
    .map(([name, value]) => {
      if (!isData(value)) throw new Error(`The build-time export ${name} is not plain data.`);
      return `export const ${name} = ${JSON.stringify(value)};\n`;
    })
    .join("");
}

/** True for what JSON.stringify and the module text give back unchanged. */
function isData(value: unknown): value is Data {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (Array.isArray(value)) return value.every(isData);
  if (typeof value !== "object" || Object.getPrototypeOf(value) !== Object.prototype) return false;
  return Object.values(value).every(isData);
}
