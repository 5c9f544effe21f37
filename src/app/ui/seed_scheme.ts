import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

/** The accent of each variant, as ARGB: the colour its scheme is generated from. */
export const accentSeeds = { light: 0xff675b38, dark: 0xffcec19a } as const;

/** The roles the app takes from Material 3's seed scheme as generated, not from its own palette. */
export interface GeneratedRoles {
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
}

function generated(brightness: Brightness): GeneratedRoles {
  const scheme = new SchemeTonalSpot(
    Hct.fromInt(accentSeeds[brightness]),
    brightness === "dark",
    0,
  );
  return {
    tertiary: hexFromArgb(scheme.tertiary),
    onTertiary: hexFromArgb(scheme.onTertiary),
    tertiaryContainer: hexFromArgb(scheme.tertiaryContainer),
    onTertiaryContainer: hexFromArgb(scheme.onTertiaryContainer),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
    errorContainer: hexFromArgb(scheme.errorContainer),
    onErrorContainer: hexFromArgb(scheme.onErrorContainer),
    inverseSurface: hexFromArgb(scheme.inverseSurface),
    inverseOnSurface: hexFromArgb(scheme.inverseOnSurface),
  };
}

/**
 * The generated roles of both variants. The seeds never change, so the app build evaluates this
 * module and ships only its values (see scripts/build_time_module.ts); the generator itself runs
 * in Node, at build time and in tests.
 */
export const generatedRoles: Readonly<Record<Brightness, GeneratedRoles>> = {
  light: generated("light"),
  dark: generated("dark"),
};
