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
 */
const replaced = [
  {
    importer: /\/@mui\/material\/styles\/createTheme\.mjs$/,
    source: "./createThemeWithVars.mjs",
    message:
      "This build leaves out MUI's CSS-variables themes: give createTheme a palette without cssVariables or colorSchemes.",
    code: "export default function createThemeWithVars() { throw new Error(MISSING); }",
  },
  {
    importer: /\/@mui\/material\/styles\/ThemeProvider\.mjs$/,
    source: "./ThemeProviderWithVars.mjs",
    message:
      "This build leaves out MUI's CSS-variables themes: give createTheme a palette without cssVariables or colorSchemes.",
    code: "export function CssVarsProvider() { throw new Error(MISSING); }",
  },
  {
    importer: /\/@mui\/material\/IconButton\/IconButton\.mjs$/,
    source: "../CircularProgress/index.mjs",
    message:
      "This build leaves out IconButton's loading indicator: show a CircularProgress beside the button instead of its loading prop.",
    // Rendered only for `loading`; the element is made on every render, so making it must not throw.
    code: "export default function CircularProgress() { throw new Error(MISSING); }",
  },
  {
    importer: /\/@emotion\/react\/(_isolated-hnrs\/)?dist\/[^/]+\.js$/,
    source: "hoist-non-react-statics",
    message:
      "This build leaves out emotion's withTheme: read the theme with MUI's useTheme instead.",
    code: "export default function hoistNonReactStatics() { throw new Error(MISSING); }",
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
