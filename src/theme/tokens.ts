import type { CSSProperties } from 'react';
import type { SolidBackgroundVariant } from '../models/enums';

// ---------------------------------------------------------------------------------------------
// Colours. Kept as ARGB numbers (0xAARRGGBB) so alpha travels with the colour; CSS strings are
// derived from them. theme.css mirrors these values as custom properties (a test keeps them equal).

export const paletteArgb = {
  sage: 0xff7c9a8e,
  // The dark members keep their hue's colour at a depth that reads: text and icons on white or on
  // the pale tints at 4.5:1 or better, and white text on them as a fill. The light members stay for
  // surfaces, borders and decoration.
  darkSage: 0xff546d63,
  lightSage: 0xffa8c5b8,
  paleSage: 0xffe8f0ec,
  positive: 0xff6b9e7a,
  caution: 0xffc4956a,
  terracotta: 0xffc98b78,
  info: 0xff7a9ab8,
  darkPositive: 0xff497055,
  darkCaution: 0xff895e36,
  darkTerracotta: 0xff9c543e,
  darkInfo: 0xff496b8a,
  textPrimary: 0xff1c1c1e,
  textSecondary: 0xff48484a,
  screenBackground: 0xfff6f7f5,
  lightGrey: 0xffedf1ef,
  white: 0xffffffff,
  cardTranslucent: 0xb8ffffff,
  cardBorder: 0xffeef1ef,
  containerBorder: 0xffe8ece9,
  controlBorder: 0xffe5e9e7,
  controlFill: 0xfff5f7f6,
} as const;

/**
 * Derived from the keys, so adding a colour to paletteArgb also extends palette and the names
 * paletteVariable accepts.
 */
export type PaletteColor = keyof typeof paletteArgb;

/**
 * Splits the number into four bytes, each masked to 0..255. For sage, 0xff7c9a8e gives a 255, r
 * 124, g 154 and b 142.
 */
function channels(argb: number): { a: number; r: number; g: number; b: number } {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

/**
 * Rounds first because shadeOf and tintOf pass fractions, then pads so that 5 becomes '05' and the
 * colour keeps six digits. Expects a value in 0..255; a larger one would yield a third digit.
 */
function hex(value: number): string {
  return Math.round(value).toString(16).padStart(2, '0');
}

/** `#rrggbb` for opaque colours, `rgba(r, g, b, a)` otherwise. */
export function argbToCss(argb: number): string {
  const { a, r, g, b } = channels(argb);
  if (a === 0xff) return `#${hex(r)}${hex(g)}${hex(b)}`;
  // Converting back to a number drops trailing zeros, so a fully transparent colour ends in 0 and
  // not 0.000.
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** "r, g, b" as Ionic's `-rgb` variables want it. */
export function argbToRgbTriplet(argb: number): string {
  // Alpha is dropped, so a translucent colour gives the same triplet as its opaque form.
  const { r, g, b } = channels(argb);
  return `${r}, ${g}, ${b}`;
}

/** The same colour at another opacity (0..1). */
export function withOpacity(argb: number, opacity: number): string {
  // The colour's own alpha is replaced, not multiplied: cardTranslucent at 0.5 comes out at 0.5.
  const { r, g, b } = channels(argb);
  // Values outside the range are clamped, so 1.4 becomes 1 and -0.2 becomes 0.
  const alpha = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

/** Ionic's shade: the colour mixed with 12% black. */
export function shadeOf(argb: number): string {
  // Mixing with black only scales each channel by 0.88. Sage goes from 124, 154, 142 to 109, 136,
  // 125 after rounding, which is #6d887d.
  const { r, g, b } = channels(argb);
  return `#${hex(r * 0.88)}${hex(g * 0.88)}${hex(b * 0.88)}`;
}

/** Ionic's tint: the colour mixed with 10% white. */
export function tintOf(argb: number): string {
  const { r, g, b } = channels(argb);
  // Moves a channel a tenth of the way to 255, so the result stays in range. For sage, 124 becomes
  // 137.1, and the whole colour becomes #89a499.
  const up = (c: number) => c + (255 - c) * 0.1;
  return `#${hex(up(r))}${hex(up(g))}${hex(up(b))}`;
}

function relativeLuminance(argb: number): number {
  const { r, g, b } = channels(argb);
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [la, lb] = [relativeLuminance(a), relativeLuminance(b)];
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

// The darkest light surface text in an accent sits on: the accent's own faint tint over white.
const PALE_TINT = 0xffe3eaf0;

/**
 * The colour for text and icons drawn in an accent: the same hue and saturation, darkened until it
 * reads at 4.5:1 on white and on the accent's pale tints. Colours that already do come back as they are.
 */
export function textColorOf(argb: number): number {
  const { r, g, b } = channels(argb);
  const [rn, gn, bn] = [r / 255, g / 255, b / 255];
  const max = Math.max(rn, gn, bn);
  const min = Math.min(rn, gn, bn);
  let lightness = (max + min) / 2;
  const d = max - min;
  const saturation = d === 0 ? 0 : d / (1 - Math.abs(2 * lightness - 1));
  const hue6 =
    d === 0 ? 0 : max === rn ? ((gn - bn) / d + 6) % 6 : max === gn ? (bn - rn) / d + 2 : (rn - gn) / d + 4;
  const fromHsl = (l: number) => {
    const c = (1 - Math.abs(2 * l - 1)) * saturation;
    const x = c * (1 - Math.abs((hue6 % 2) - 1));
    const m = l - c / 2;
    const [r1, g1, b1] =
      hue6 < 1
        ? [c, x, 0]
        : hue6 < 2
          ? [x, c, 0]
          : hue6 < 3
            ? [0, c, x]
            : hue6 < 4
              ? [0, x, c]
              : hue6 < 5
                ? [x, 0, c]
                : [c, 0, x];
    const to = (v: number) => Math.round((v + m) * 255);
    return (0xff000000 | (to(r1) << 16) | (to(g1) << 8) | to(b1)) >>> 0;
  };
  let colour = (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  while (contrastRatio(colour, PALE_TINT) < 4.6 && lightness > 0) {
    lightness = Math.max(0, lightness - 0.005);
    colour = fromHsl(lightness);
  }
  return colour;
}

/**
 * The CSS form of every paletteArgb entry under the same key. Object.fromEntries loses the key
 * names in its type, so the cast restores them. Use paletteArgb instead where a different opacity
 * is needed, since withOpacity takes the number.
 */
export const palette: { readonly [K in PaletteColor]: string } = Object.freeze(
  Object.fromEntries(Object.entries(paletteArgb).map(([name, argb]) => [name, argbToCss(argb)])) as {
    [K in PaletteColor]: string;
  },
);

/** `darkSage` -> `dark-sage`: how theme.css spells the token names. */
function kebabCase(name: string): string {
  // Puts a hyphen before each capital and lowers it; digits are left attached to the word before
  // them. The names must start in lower case, or the result would begin with a hyphen.
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom property theme.css declares for a palette colour: `darkSage` -> `--sovela-dark-sage`. */
export function paletteVariable(name: PaletteColor): string {
  return `--sovela-${kebabCase(name)}`;
}

// ---------------------------------------------------------------------------------------------
// Type.

export const fontFamily = 'Nunito';
export const emojiFallbackFonts = ['Apple Color Emoji', 'Noto Color Emoji', 'Segoe UI Emoji'] as const;
/**
 * The emoji fallbacks in CSS: one face (theme.css) made of those fonts and limited to emoji, so text
 * without emoji never makes the browser load a colour emoji font, which costs the first frame.
 */
export const emojiFace = 'Sovela Emoji';

export type FontWeight = 400 | 500 | 600 | 700;

export interface TextStyle {
  /**
   * The family and fallbacks are optional because the base styles leave them out; applyFont fills
   * them in.
   */
  readonly fontFamily?: string;
  readonly fontFamilyFallback?: readonly string[];
  /**
   * Size and letter spacing are plain numbers in pixels; textStyleCss adds the unit.
   */
  readonly fontSize: number;
  readonly fontWeight: FontWeight;
  readonly letterSpacing?: number;
  readonly color: string;
}

export type TextStyleName =
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * Requires an entry for each name, so adding a name without a style is a type error.
 */
export type TextTheme = { readonly [K in TextStyleName]: TextStyle };

/**
 * The scale before fonts are applied. Code that needs complete styles reads them from
 * AppTheme.lightTheme.textTheme.
 */
const baseTextTheme: TextTheme = {
  headlineLarge: { fontSize: 32, fontWeight: 600, letterSpacing: -0.5, color: palette.textPrimary },
  headlineMedium: { fontSize: 28, fontWeight: 600, letterSpacing: -0.5, color: palette.textPrimary },
  headlineSmall: { fontSize: 24, fontWeight: 500, color: palette.textPrimary },
  titleLarge: { fontSize: 20, fontWeight: 500, color: palette.textPrimary },
  titleMedium: { fontSize: 16, fontWeight: 500, color: palette.textPrimary },
  titleSmall: { fontSize: 14, fontWeight: 500, color: palette.textPrimary },
  bodyLarge: { fontSize: 17, fontWeight: 400, color: palette.textPrimary },
  bodyMedium: { fontSize: 15, fontWeight: 400, color: palette.textPrimary },
  bodySmall: { fontSize: 13, fontWeight: 400, color: palette.textSecondary },
  labelLarge: { fontSize: 14, fontWeight: 500, color: palette.textPrimary },
  labelMedium: { fontSize: 12, fontWeight: 500, color: palette.textPrimary },
  labelSmall: { fontSize: 10, fontWeight: 500, color: palette.textSecondary },
};

/** The emoji fonts go after the style's own family so emoji in text render in colour. */
function withEmojiFallback(style: TextStyle): TextStyle {
  const existing = style.fontFamilyFallback ?? [];
  // Adds only the fonts not already listed and keeps the existing order, so applying this twice
  // gives the same list as applying it once.
  const missing = emojiFallbackFonts.filter((font) => !existing.includes(font));
  return { ...style, fontFamilyFallback: [...existing, ...missing] };
}

/**
 * Builds new style objects and leaves the given theme unchanged. The shared family is spread in
 * last, so it replaces a family the style already had.
 */
function applyFont(theme: TextTheme): TextTheme {
  const entries = Object.entries(theme).map(([name, style]) => [
    name,
    Object.freeze(withEmojiFallback({ ...style, fontFamily })),
  ]);
  return Object.freeze(Object.fromEntries(entries)) as TextTheme;
}

/**
 * Leaves names of letters and hyphens bare and quotes the rest, so 'Segoe UI Emoji' gets quotes
 * because of its spaces.
 */
function quoteFont(name: string): string {
  return /^[a-z-]+$/i.test(name) ? name : `"${name}"`;
}

/**
 * The CSS font stack of a style. `sans-serif` closes the list so text stays legible if the
 * bundled font has not loaded yet.
 */
export function fontStack(style: Pick<TextStyle, 'fontFamily' | 'fontFamilyFallback'>): string {
  const fallbacks = style.fontFamilyFallback ?? emojiFallbackFonts;
  const isEmojiFont = (name: string) => (emojiFallbackFonts as readonly string[]).includes(name);
  const names = [style.fontFamily ?? fontFamily, ...fallbacks.filter((name) => !isEmojiFont(name))];
  if (fallbacks.some(isEmojiFont)) names.push(emojiFace);
  return [...names.map(quoteFont), 'sans-serif'].join(', ');
}

/**
 * A text style as inline CSS, for the rare place a class from theme.css does not fit. Sizes are in
 * rem (the style's size over the 16 px default), so the text follows the reader's chosen text size.
 */
export function textStyleCss(style: TextStyle): CSSProperties {
  return {
    fontFamily: fontStack(style),
    fontSize: `${style.fontSize / 16}rem`,
    fontWeight: style.fontWeight,
    color: style.color,
    ...(style.letterSpacing === undefined ? {} : { letterSpacing: `${style.letterSpacing}px` }),
  };
}

/** The class theme.css gives a style: `bodySmall` -> `sovela-text-body-small`. */
export function textStyleClass(name: TextStyleName): string {
  return `sovela-text-${kebabCase(name)}`;
}

// ---------------------------------------------------------------------------------------------
// Shapes.

export const radii = {
  button: 12,
  field: 12,
  snackBar: 12,
  iconButton: 12,
  segmentedTrack: 14,
  card: 16,
  textField: 16,
  filledButton: 16,
  solidCard: 20,
  dialog: 20,
  sheet: 20,
  chip: 999,
} as const;

/**
 * Built from the ARGB numbers because each shadow needs its own opacity. For example, faintSage
 * becomes '0 2px 12px rgba(124, 154, 142, 0.08)'.
 */
export const shadows = {
  faintSage: `0 2px 12px ${withOpacity(paletteArgb.sage, 0.08)}`,
  chipSelected: `0 2px 6px ${withOpacity(paletteArgb.sage, 0.2)}`,
  segmentPill: `0 1px 4px ${withOpacity(paletteArgb.textPrimary, 0.08)}`,
  filledButton: `0 6px 16px ${withOpacity(paletteArgb.sage, 0.3)}`,
} as const;

// ---------------------------------------------------------------------------------------------
// Page backgrounds, picked by the variant's position in its enumeration.

export interface GradientStop {
  readonly color: string;
  /**
   * Position as a fraction from 0 (top) to 1 (bottom); gradientCss turns it into a percentage.
   */
  readonly stop: number;
}

/**
 * The position in this list is the link to a variant's index, so inserting or reordering entries
 * changes which background existing variants get.
 */
export const backgroundGradients: readonly (readonly GradientStop[])[] = Object.freeze([
  [
    { color: argbToCss(0xfffafaf8), stop: 0 },
    { color: argbToCss(0xfff7f8f6), stop: 0.5 },
    { color: argbToCss(0xfff4f6f4), stop: 1 },
  ],
  [
    { color: palette.white, stop: 0 },
    { color: palette.white, stop: 0.7 },
    { color: argbToCss(0xfffcfcfc), stop: 1 },
  ],
  [
    { color: argbToCss(0xfff6f9f7), stop: 0 },
    { color: argbToCss(0xfff2f6f4), stop: 0.5 },
    { color: argbToCss(0xffedf2ef), stop: 1 },
  ],
]);

/** The stops for a variant; the third entry serves the third member and any later one. */
export function gradientStopsFor(variant: Pick<SolidBackgroundVariant, 'index'>): readonly GradientStop[] {
  const last = backgroundGradients.length - 1;
  // Clamps to the valid slots: with three gradients, -1 gives 0, 1 stays 1 and 7 gives 2.
  const slot = Math.min(Math.max(0, variant.index), last);
  // The fallback covers an index that is not a whole number, such as 1.5, which clamping lets
  // through but which has no entry.
  return backgroundGradients[slot] ?? backgroundGradients[last]!;
}

export function gradientCss(stops: readonly GradientStop[]): string {
  // Rounding to two places removes floating-point noise, as in 0.07 * 100, and converting back to
  // a number drops trailing zeros. A stop of 0.7 becomes '70%'. Stops are written in the given
  // order and are not sorted.
  const parts = stops.map(({ color, stop }) => `${color} ${Number((stop * 100).toFixed(2))}%`);
  return `linear-gradient(to bottom, ${parts.join(', ')})`;
}

// ---------------------------------------------------------------------------------------------
// The theme as one record: what theme.css installs, in a form code can read.

export interface AppThemeData {
  /**
   * Fields with a literal type, like this one, fix the value itself, so changing it means changing
   * the type as well.
   */
  readonly brightness: 'light';
  readonly fontFamily: string;
  readonly colorScheme: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly secondary: string;
    readonly onSecondary: string;
    readonly error: string;
    readonly onError: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly onSurfaceVariant: string;
  };
  readonly scaffoldBackgroundColor: string;
  /**
   * The styles after applyFont, so each has its family and fallbacks set.
   */
  readonly textTheme: TextTheme;
  readonly components: {
    readonly appBar: {
      readonly background: string;
      readonly elevation: 0;
      readonly centerTitle: true;
      readonly titleFontSize: 18;
      readonly titleFontWeight: 600;
    };
    /**
     * A radius here and below is a number of pixels taken from radii, not a CSS length string.
     */
    readonly card: { readonly background: string; readonly radius: number; readonly elevation: 0 };
    readonly filledButton: {
      readonly background: string;
      readonly foreground: string;
      readonly radius: number;
    };
    readonly outlinedButton: {
      readonly foreground: string;
      readonly borderColor: string;
      readonly borderWidth: 1.5;
    };
    readonly textButton: { readonly foreground: string };
    readonly input: {
      readonly fill: string;
      readonly radius: number;
      readonly borderColor: string;
      readonly focusedBorderColor: string;
      readonly errorBorderColor: string;
    };
    readonly snackBar: {
      readonly floating: true;
      readonly background: string;
      readonly foreground: string;
      readonly radius: number;
    };
    readonly dialog: { readonly background: string; readonly radius: number };
    readonly bottomSheet: { readonly background: string; readonly topRadius: number };
    readonly floatingActionButton: { readonly background: string; readonly foreground: string };
    readonly navigationBar: {
      readonly background: string;
      readonly selected: string;
      readonly unselected: string;
    };
    readonly segmentedButton: {
      readonly selectedBackground: string;
      readonly selectedForeground: string;
      readonly background: string;
      readonly foreground: string;
    };
  };
}

function buildLightTheme(): AppThemeData {
  return {
    brightness: 'light',
    fontFamily,
    colorScheme: {
      primary: palette.sage,
      onPrimary: palette.white,
      secondary: palette.lightSage,
      onSecondary: palette.white,
      error: palette.terracotta,
      onError: palette.white,
      surface: palette.white,
      onSurface: palette.textPrimary,
      onSurfaceVariant: palette.textSecondary,
    },
    scaffoldBackgroundColor: palette.screenBackground,
    textTheme: applyFont(baseTextTheme),
    components: {
      appBar: {
        background: 'transparent',
        elevation: 0,
        centerTitle: true,
        titleFontSize: 18,
        titleFontWeight: 600,
      },
      card: { background: palette.cardTranslucent, radius: radii.card, elevation: 0 },
      filledButton: { background: palette.darkSage, foreground: palette.white, radius: radii.button },
      outlinedButton: { foreground: palette.darkSage, borderColor: palette.darkSage, borderWidth: 1.5 },
      textButton: { foreground: palette.darkSage },
      input: {
        fill: withOpacity(paletteArgb.white, 0.72),
        radius: radii.field,
        borderColor: withOpacity(paletteArgb.sage, 0.25),
        focusedBorderColor: palette.sage,
        errorBorderColor: palette.darkTerracotta,
      },
      snackBar: {
        floating: true,
        background: palette.textPrimary,
        foreground: palette.white,
        radius: radii.snackBar,
      },
      dialog: { background: palette.white, radius: radii.dialog },
      bottomSheet: { background: palette.white, topRadius: radii.sheet },
      floatingActionButton: { background: palette.darkSage, foreground: palette.white },
      navigationBar: {
        background: withOpacity(paletteArgb.white, 0.85),
        selected: palette.darkSage,
        unselected: palette.textSecondary,
      },
      segmentedButton: {
        selectedBackground: palette.lightSage,
        selectedForeground: palette.white,
        background: palette.cardTranslucent,
        foreground: palette.textPrimary,
      },
    },
  };
}

/**
 * Freezes nested values before the object that holds them, works in place and returns the same
 * reference. Primitives and null pass straight through, which ends the recursion.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Built once on load and shared by every importer. The outer freeze keeps lightTheme from being
 * reassigned, and a write to a frozen part throws in module code.
 */
export const AppTheme = Object.freeze({
  lightTheme: deepFreeze(buildLightTheme()),
});
