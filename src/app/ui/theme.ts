/*
 * Turns a brightness into a complete MUI theme. The colour roles are looked up first, the text
 * styles are computed from them, and both then go into one createTheme call that sets the palette,
 * typography and per-component overrides. The declaration merging near the top changes types only:
 * it lets the theme carry the full role set and lets Typography accept the extra variant names.
 * Sizes pass through rem, so text follows the user's browser setting, while paddings, radii and
 * minimum heights stay in pixels.
 */
import { alpha, createTheme, type Theme, type TypographyStyle } from "@mui/material/styles";
import { type Brightness, type ColourRoles, colourRoles } from "./colour_roles.ts";
import { fontFamilies } from "./fonts.ts";

/** The Material 3 text styles the screens name. */
const textStyleNames = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;
/**
 * The union comes from the array, whose "as const" keeps the literal strings; without it this
 * would widen to string and the checks built on it would vanish.
 */
type TextStyleName = (typeof textStyleNames)[number];
/**
 * A Record needs an entry for every name, so a name added to the list fails to compile until
 * textStyles and styleElements both cover it.
 */
type TextStyles = Record<TextStyleName, TypographyStyle>;

/**
 * Merges with MUI's own interfaces and has no effect at run time: the values must still be passed
 * to createTheme, as build does.
 */
declare module "@mui/material/styles" {
  interface Theme {
    /** The full colour scheme, for roles the MUI palette has no slot for. */
    roles: ColourRoles;
  }
  interface ThemeOptions {
    /**
     * Optional here but required on Theme, so a createTheme call that leaves roles out still
     * compiles, and reading theme.roles from its result gives undefined.
     */
    roles?: ColourRoles;
  }
  interface TypographyVariants extends TextStyles {}
  // Partial, so options may set some of the styles, whereas the finished theme's typography above
  // is typed as having them all.
  interface TypographyVariantsOptions extends Partial<TextStyles> {}
}

declare module "@mui/material/Typography" {
  // Only adds variants: MUI's own, such as h6 and body1, are still accepted by the variant prop.
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}

/** The browser's default text size, which the user may change: sizes scale with it. */
const DEFAULT_TEXT_PX = 16;

/** A size given in pixels at the default text size, in rem. */
export function rem(px: number): string {
  // No rounding takes place: 28 gives 1.75rem and 17 gives 1.0625rem.
  return `${px / DEFAULT_TEXT_PX}rem`;
}

/**
 * Cormorant in semi-bold with a tight line: the large, bookish styles. Its figures are old-style
 * by default ("1 of 6" would read like "ɪ of 6"), so numbers take its lining figures.
 */
function display(size: number, colour: string): TypographyStyle {
  // The line height has no unit, so it multiplies the font size: at 44 pixels a line is about 49
  // pixels tall, and it grows with the text.
  return {
    fontFamily: fontFamilies.cormorant,
    fontSize: rem(size),
    fontWeight: 600,
    lineHeight: 1.12,
    fontVariantNumeric: "lining-nums",
    color: colour,
  };
}

/**
 * The line height is a ratio to the size, not pixels. Writing it as a fraction shows the intended
 * line: 57 at 64 / 57 gives a 64 pixel line.
 */
function text(size: number, lineHeight: number, colour: string, weight = 400): TypographyStyle {
  return {
    fontFamily: fontFamilies.atkinson,
    fontSize: rem(size),
    fontWeight: weight,
    lineHeight,
    color: colour,
  };
}

/** The app's own sizes; the rest keep Material 3's defaults, set in Atkinson. */
function textStyles(roles: ColourRoles): TextStyles {
  const ink = roles.onSurface;
  // A ratio whose divisor differs from the size scales the line too: bodySmall at 13 with 16 / 12
  // gets a line of about 17.3 pixels, not 16. It is also the one style in the quieter
  // onSurfaceVariant.
  return {
    displayLarge: text(57, 64 / 57, ink),
    displayMedium: text(45, 52 / 45, ink),
    displaySmall: display(44, ink),
    headlineLarge: display(38, ink),
    headlineMedium: display(32, ink),
    headlineSmall: display(28, ink),
    titleLarge: display(27, ink),
    titleMedium: text(18, 1.5, ink, 700),
    titleSmall: text(14, 20 / 14, ink, 500),
    bodyLarge: text(17, 1.4, ink),
    bodyMedium: text(16, 1.4, ink),
    bodySmall: text(13, 16 / 12, roles.onSurfaceVariant),
    labelLarge: text(14, 20 / 14, ink, 500),
    labelMedium: text(12, 16 / 12, ink, 500),
    labelSmall: text(12, 16 / 11, ink, 500),
  };
}

/** Where each style sits in the document outline. */
const styleElements: Record<TextStyleName, string> = {
  displayLarge: "h1",
  displayMedium: "h1",
  displaySmall: "h1",
  headlineLarge: "h2",
  headlineMedium: "h2",
  headlineSmall: "h2",
  titleLarge: "h2",
  titleMedium: "h3",
  titleSmall: "h3",
  bodyLarge: "p",
  bodyMedium: "p",
  bodySmall: "p",
  labelLarge: "span",
  labelMedium: "span",
  labelSmall: "span",
};

/**
 * Pixels when used in styleOverrides. In an sx prop a numeric borderRadius is instead multiplied
 * by the theme's shape radius, which is control, so 2 there means 10 pixels.
 */
const cornerRadius = { control: 5, field: 6, dialog: 8 } as const;

/**
 * Nothing is cached: each call returns a new theme object, and giving a provider a new one on
 * every render would make the components that read the theme render again.
 */
function build(brightness: Brightness): Theme {
  const roles = colourRoles(brightness);
  const styles = textStyles(roles);
  // Some entries depend on order or on each other. The button style spreads labelLarge before
  // turning off MUI's uppercase. The toolbar repeats its height inside a media query because MUI's
  // own heights sit in media queries and would otherwise win. Multiline inputs pad the root and
  // zero the inner field, or the 16 pixels would count twice. The hover border excludes focused
  // and failed fields so that their colours stay. In the snackbar, bodyMedium brings its own ink
  // colour, so the message slot sets the surface colour again to stay readable.
  return createTheme({
    roles,
    palette: {
      mode: brightness,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: roles.surface, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider: roles.outlineVariant,
    },
    shape: { borderRadius: cornerRadius.control },
    typography: {
      fontFamily: fontFamilies.atkinson,
      ...styles,
      body1: styles.bodyLarge,
      body2: styles.bodyMedium,
      caption: styles.bodySmall,
      button: { ...styles.labelLarge, textTransform: "none" },
      h6: display(28, roles.onSurface),
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: roles.surface, color: roles.onSurface } },
      },
      MuiTypography: { defaultProps: { variantMapping: styleElements } },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: "sticky", color: "inherit" },
        styleOverrides: {
          root: { backgroundColor: roles.surface, color: roles.onSurface, backgroundImage: "none" },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 64, "@media (min-width: 0px)": { minHeight: 64 } } },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: roles.outlineVariant, borderBottomWidth: 1 } },
      },
      MuiTextField: { defaultProps: { variant: "outlined", fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: roles.surfaceContainerLow,
            borderRadius: cornerRadius.field,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: roles.outline, borderWidth: 1 },
            "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": {
              borderColor: roles.onSurface,
            },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": {
              borderColor: roles.secondary,
              borderWidth: 2,
            },
          },
          input: { padding: 16, "&.MuiInputBase-inputMultiline": { padding: 0 } },
          multiline: { padding: 16 },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: roles.onSurfaceVariant, "&.Mui-focused": { color: roles.secondary } },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            minWidth: 48,
            minHeight: 48,
            borderRadius: cornerRadius.control,
            paddingInline: 20,
          },
          outlined: { borderColor: roles.outline, color: roles.onSurface },
          text: { color: roles.secondary, paddingInline: 12 },
          // Ink darkened would read as disabled in the dark theme: a light veil marks hover.
          contained: {
            "&.MuiButton-colorPrimary:hover": { backgroundColor: alpha(roles.primary, 0.86) },
          },
        },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiFab: {
        styleOverrides: {
          root: {
            boxShadow: "none",
            borderRadius: cornerRadius.control,
            backgroundColor: roles.onSurface,
            color: roles.surface,
            "&:hover": { backgroundColor: alpha(roles.onSurface, 0.88) },
            "&:active": { boxShadow: "none" },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: roles.surface,
            backgroundImage: "none",
            borderRadius: cornerRadius.dialog,
            border: `1px solid ${roles.outlineVariant}`,
          },
        },
      },
      MuiDialogTitle: { styleOverrides: { root: styles.headlineSmall } },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            backgroundColor: roles.onSurface,
            color: roles.surface,
            fontFamily: fontFamilies.atkinson,
            ...styles.bodyMedium,
          },
          message: { color: roles.surface },
        },
      },
      MuiLinearProgress: {
        defaultProps: { color: "secondary" },
        styleOverrides: { root: { backgroundColor: roles.secondaryContainer } },
      },
      MuiCircularProgress: { defaultProps: { color: "secondary" } },
      MuiListItemIcon: { styleOverrides: { root: { color: roles.secondary } } },
      MuiListItemButton: { styleOverrides: { root: { paddingInline: 24, paddingBlock: 8 } } },
      MuiListItem: {
        styleOverrides: {
          padding: { paddingLeft: 24, paddingRight: 24, paddingTop: 8, paddingBottom: 8 },
        },
      },
      MuiSwitch: { defaultProps: { color: "primary" } },
    },
  });
}

/** The app's look: paper and ink with a brass accent, in a light and a dark variant. */
export const GrimoireTheme = { build } as const;
