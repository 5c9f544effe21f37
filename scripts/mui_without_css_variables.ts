import type { Plugin } from "vite";

/**
 * MUI's `createTheme` and `ThemeProvider` always import its CSS-variables themes, which only a
 * theme made with `cssVariables` or `colorSchemes` reaches. The app's themes give a palette and
 * neither, so they never do; the machinery would only add about 8 KiB of gzip to the first
 * download. The build hands those two imports a module that says so if it is ever reached.
 */
const replaced = [
  {
    importer: /\/@mui\/material\/styles\/createTheme\.mjs$/,
    source: "./createThemeWithVars.mjs",
    code: "export default function createThemeWithVars() { throw new Error(MISSING); }",
  },
  {
    importer: /\/@mui\/material\/styles\/ThemeProvider\.mjs$/,
    source: "./ThemeProviderWithVars.mjs",
    code: "export function CssVarsProvider() { throw new Error(MISSING); }",
  },
] as const;

const prefix = "\0kestrin-mui-without-css-variables:";
const missing = `const MISSING = ${JSON.stringify(
  "This build leaves out MUI's CSS-variables themes: give createTheme a palette without cssVariables or colorSchemes.",
)};\n`;

export function muiWithoutCssVariables(): Plugin {
  return {
    name: "kestrin-mui-without-css-variables",
    enforce: "pre",
    resolveId(source, importer) {
      if (importer === undefined) return null;
      const index = replaced.findIndex(
        (entry) => entry.source === source && entry.importer.test(importer),
      );
      return index === -1 ? null : `${prefix}${index}`;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const entry = replaced[Number(id.slice(prefix.length))];
      return entry === undefined ? null : missing + entry.code;
    },
  };
}
