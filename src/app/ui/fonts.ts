import "@fontsource/atkinson-hyperlegible/latin-400.css";
import "@fontsource/atkinson-hyperlegible/latin-ext-400.css";
import "@fontsource/atkinson-hyperlegible/latin-700.css";
import "@fontsource/atkinson-hyperlegible/latin-ext-700.css";
import "@fontsource/cormorant-garamond/latin-600.css";
import "@fontsource/cormorant-garamond/latin-ext-600.css";

/** The two families the app carries: Cormorant for titles, Atkinson for everything else. */
export const fontFamilies = {
  cormorant: '"Cormorant Garamond", "Cormorant", Georgia, serif',
  atkinson: '"Atkinson Hyperlegible", "Atkinson", system-ui, sans-serif',
} as const;

/** One entry of the app's licence list; the text is loaded when the list is first opened. */
export interface LicenceEntry {
  readonly name: string;
  text(): Promise<string>;
}

/** Both fonts are published under the SIL Open Font License, which asks for its text to travel along. */
export const fontLicences: readonly LicenceEntry[] = [
  {
    name: "Cormorant Garamond",
    text: async () => (await import("@fontsource/cormorant-garamond/LICENSE?raw")).default,
  },
  {
    name: "Atkinson Hyperlegible",
    text: async () => (await import("@fontsource/atkinson-hyperlegible/LICENSE?raw")).default,
  },
];
