import type { Plugin } from "vite";

/**
 * Parts of MUI and emotion that their modules import whatever the app asks of them, but that the
 * app's use never reaches. Each import is handed a module that says what was left out if it is
 * ever reached:
 *
 * - `createTheme` and `ThemeProvider` always import the CSS-variables themes, which only a theme
 *   made with `cssVariables` or `colorSchemes` reaches. The app's themes give a palette and neither;
 *   the machinery would add about 8 KiB of gzip to the first download.
 * - `IconButton` imports `CircularProgress` for its `loading` state, which the app's icon buttons
 *   never take; home shows icon buttons, so it would load with home (1.2 KiB of gzip).
 * - emotion imports hoist-non-react-statics, which cannot be tree-shaken, for its `withTheme`,
 *   which neither MUI nor the app calls (1.2 KiB of gzip with the react-is it brings).
 * - `TextField` and `Select` import the standard and filled inputs beside the outlined one; the
 *   app's fields are all outlined (1 KiB of gzip, after home).
 */

/** A module whose default export is a component that says what was left out once rendered. */
const component = (name: string) =>
  `export default function ${name}() { throw new Error(MISSING); }`;

const cssVariables =
  "This build leaves out MUI's CSS-variables themes: give createTheme a palette without cssVariables or colorSchemes.";
const outlinedOnly =
  "This build leaves out MUI's standard and filled inputs: the app's text fields are outlined.";
const textField = /\/@mui\/material\/TextField\/TextField\.mjs$/;
const select = /\/@mui\/material\/Select\/Select\.mjs$/;

const replaced = [
  {
    importer: /\/@mui\/material\/styles\/createTheme\.mjs$/,
    source: "./createThemeWithVars.mjs",
    message: cssVariables,
    code: component("createThemeWithVars"),
  },
  {
    importer: /\/@mui\/material\/styles\/ThemeProvider\.mjs$/,
    source: "./ThemeProviderWithVars.mjs",
    message: cssVariables,
    code: "export function CssVarsProvider() { throw new Error(MISSING); }",
  },
  {
    importer: /\/@mui\/material\/IconButton\/IconButton\.mjs$/,
    source: "../CircularProgress/index.mjs",
    message:
      "This build leaves out IconButton's loading indicator: show a CircularProgress beside the button instead of its loading prop.",
    // Rendered only for `loading`; the element is made on every render, so making it must not throw.
    code: component("CircularProgress"),
  },
  {
    importer: /\/@emotion\/react\/(_isolated-hnrs\/)?dist\/[^/]+\.js$/,
    source: "hoist-non-react-statics",
    message:
      "This build leaves out emotion's withTheme: read the theme with MUI's useTheme instead.",
    code: component("hoistNonReactStatics"),
  },
  // Both make an element of each variant's input on every render, but render only the one asked for.
  {
    importer: textField,
    source: "../Input/index.mjs",
    message: outlinedOnly,
    code: component("Input"),
  },
  {
    importer: textField,
    source: "../FilledInput/index.mjs",
    message: outlinedOnly,
    code: component("FilledInput"),
  },
  {
    importer: select,
    source: "../Input/index.mjs",
    message: outlinedOnly,
    code: component("Input"),
  },
  {
    importer: select,
    source: "../FilledInput/index.mjs",
    message: outlinedOnly,
    code: component("FilledInput"),
  },
] as const;

const prefix = "\0kestrin-unreached:";

export function unreachedLibraryParts(): Plugin {
  return {
    name: "kestrin-unreached-library-parts",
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
      return entry === undefined
        ? null
        : `const MISSING = ${JSON.stringify(entry.message)};\n${entry.code}`;
    },
  };
}
