import {
  accentSeeds,
  type Brightness,
  type GeneratedRoles,
  generatedRoles,
} from "./seed_scheme.ts";

export type { Brightness };

/** The Material 3 colour roles the screens use, as CSS hex colours. */
export interface ColourRoles extends GeneratedRoles {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

/** The paper, ink and brass palette laid over the generated scheme, as ARGB. */
const palette = {
  light: {
    paper: 0xfffafaf7,
    ink: 0xff262822,
    mutedInk: 0xff606257,
    container: 0xffe8e5dc,
    lowContainer: 0xfff2f1eb,
    accent: accentSeeds.light,
    outline: 0xff858678,
    faintOutline: 0xffd2d1c6,
  },
  dark: {
    paper: 0xff1c1e1b,
    ink: 0xfff1efe6,
    mutedInk: 0xffbcbdb1,
    container: 0xff30332c,
    lowContainer: 0xff232620,
    accent: accentSeeds.dark,
    outline: 0xff858777,
    faintOutline: 0xff4e5145,
  },
} as const;

/** ARGB as CSS "#rrggbb"; every palette colour is opaque. */
function hex(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/**
 * The Material 3 scheme grown from the accent for `brightness`, with the palette's roles replaced. Roles the
 * palette does not name (error, tertiary, inverse surfaces) stay as that algorithm made them.
 */
export function colourRoles(brightness: Brightness): ColourRoles {
  const p = palette[brightness];
  const scheme = generatedRoles[brightness];
  return {
    primary: hex(p.ink),
    onPrimary: hex(p.paper),
    primaryContainer: hex(p.container),
    onPrimaryContainer: hex(p.ink),
    secondary: hex(p.accent),
    onSecondary: hex(p.paper),
    secondaryContainer: hex(p.container),
    onSecondaryContainer: hex(p.ink),
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    tertiaryContainer: scheme.tertiaryContainer,
    onTertiaryContainer: scheme.onTertiaryContainer,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    surface: hex(p.paper),
    onSurface: hex(p.ink),
    onSurfaceVariant: hex(p.mutedInk),
    surfaceContainerLowest: hex(p.paper),
    surfaceContainerLow: hex(p.lowContainer),
    surfaceContainer: hex(p.container),
    surfaceContainerHigh: hex(p.container),
    surfaceContainerHighest: hex(p.container),
    outline: hex(p.outline),
    outlineVariant: hex(p.faintOutline),
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
  };
}
