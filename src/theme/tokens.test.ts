import { beforeAll, describe, expect, it } from 'vitest';
import { SolidBackgroundVariant } from '../models/enums';
import {
  AppTheme,
  argbToCss,
  argbToRgbTriplet,
  contrastRatio,
  emojiFace,
  emojiFallbackFonts,
  fontStack,
  gradientCss,
  gradientStopsFor,
  type PaletteColor,
  palette,
  paletteArgb,
  paletteVariable,
  shadeOf,
  textColorOf,
  textStyleClass,
  tintOf,
} from './tokens';

// Read through a computed specifier: the app's type settings carry no Node types.
async function readThemeCss(): Promise<string> {
  const fsModule = 'node:fs';
  const fs = (await import(/* @vite-ignore */ fsModule)) as {
    readFileSync(path: URL, encoding: 'utf8'): string;
  };
  // The path is resolved against this module's URL, so the working directory of the test run does
  // not matter.
  return fs.readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
}

/**
 * Maps each custom property name to its trimmed value, so '--sovela-sage: #7c9a8e;' becomes one
 * entry. Selectors are ignored: if a property is declared more than once, the last declaration in
 * the text wins.
 */
function cssVariables(css: string): Map<string, string> {
  const variables = new Map<string, string>();
  // The value runs to the next semicolon and may span lines; trim removes space at its ends but
  // not inside it.
  for (const match of css.matchAll(/(--[a-z0-9-]+)\s*:\s*([^;]+);/g)) {
    variables.set(match[1]!, match[2]!.trim());
  }
  return variables;
}

describe('colours', () => {
  // Full alpha gives the short hex form. Otherwise alpha is divided by 255 and rounded to three
  // places: 0xb8 is 184, and 184 / 255 gives 0.722.
  it.each([
    [0xff7c9a8e, '#7c9a8e'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0xb8ffffff, 'rgba(255, 255, 255, 0.722)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x801c1c1e, 'rgba(28, 28, 30, 0.502)'],
  ])('ARGB %s -> %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('derives the palette from the ARGB values', () => {
    expect(palette.sage).toBe('#7c9a8e');
    expect(palette.terracotta).toBe('#c98b78');
    expect(palette.cardTranslucent).toBe('rgba(255, 255, 255, 0.722)');
  });
});

describe('background gradients', () => {
  // The expected colours tie each variant's index to a place in the gradient array, so reordering
  // either side alone fails here.
  it.each([
    [SolidBackgroundVariant.warm, ['#fafaf8', '#f7f8f6', '#f4f6f4'], [0, 0.5, 1]],
    [SolidBackgroundVariant.neutral, ['#ffffff', '#ffffff', '#fcfcfc'], [0, 0.7, 1]],
    [SolidBackgroundVariant.sage, ['#f6f9f7', '#f2f6f4', '#edf2ef'], [0, 0.5, 1]],
  ])('%s picks its gradient by position', (variant, colors, stops) => {
    const gradient = gradientStopsFor(variant);
    expect(gradient.map((s) => s.color)).toEqual(colors);
    expect(gradient.map((s) => s.stop)).toEqual(stops);
  });

  it('gives any later member the third gradient', () => {
    // Index 7 is clamped to the last slot, 2, so a variant added later still gets a background.
    expect(gradientStopsFor({ index: 7 })).toEqual(gradientStopsFor(SolidBackgroundVariant.sage));
  });

  it('writes a top-to-bottom CSS gradient', () => {
    expect(gradientCss(gradientStopsFor(SolidBackgroundVariant.neutral))).toBe(
      'linear-gradient(to bottom, #ffffff 0%, #ffffff 70%, #fcfcfc 100%)',
    );
  });
});

describe('AppTheme.lightTheme', () => {
  const { textTheme } = AppTheme.lightTheme;

  it('sets Nunito with the emoji fallbacks on every text style', () => {
    for (const style of Object.values(textTheme)) {
      expect(style.fontFamily).toBe('Nunito');
      expect(style.fontFamilyFallback).toEqual([...emojiFallbackFonts]);
      expect(fontStack(style)).toBe('Nunito, "Sovela Emoji", sans-serif');
    }
  });

  // An undefined spacing asserts that the style declares none, which differs from a spacing of 0.
  it.each([
    ['headlineLarge', 32, 600, -0.5, palette.textPrimary],
    ['headlineMedium', 28, 600, -0.5, palette.textPrimary],
    ['headlineSmall', 24, 500, undefined, palette.textPrimary],
    ['bodyLarge', 17, 400, undefined, palette.textPrimary],
    ['bodySmall', 13, 400, undefined, palette.textSecondary],
    ['labelSmall', 10, 500, undefined, palette.textSecondary],
  ] as const)('%s is %i/%i', (name, size, weight, spacing, color) => {
    expect(textTheme[name]).toMatchObject({ fontSize: size, fontWeight: weight, color });
    expect(textTheme[name].letterSpacing).toBe(spacing);
  });

  it('cannot be changed by a screen', () => {
    expect(() => {
      // The cast gets past the readonly type so that the assignment reaches the object. Modules
      // run in strict mode, where writing to a frozen object throws a TypeError instead of being
      // ignored.
      (AppTheme.lightTheme.colorScheme as { primary: string }).primary = 'red';
    }).toThrow(TypeError);
  });
});

function hue(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

describe('text and foreground colours', () => {
  // The lightest surfaces text sits on: white, the screen, the pale sage of selected rows and the
  // faint tints of status banners and badges.
  const surfaces = {
    white: paletteArgb.white,
    screenBackground: paletteArgb.screenBackground,
    paleSage: paletteArgb.paleSage,
    lightGrey: paletteArgb.lightGrey,
    infoTint: 0xffe3eaf0,
    terracottaTint: 0xfff8e4e2,
  };
  const foregrounds = [
    ['darkSage', 'sage'],
    ['darkPositive', 'positive'],
    ['darkCaution', 'caution'],
    ['darkTerracotta', 'terracotta'],
    ['darkInfo', 'info'],
  ] as const;

  it.each(foregrounds)('%s reads at 4.5:1 on every light surface and under white text', (dark) => {
    for (const [name, surface] of Object.entries(surfaces)) {
      expect(contrastRatio(paletteArgb[dark], surface), `${dark} on ${name}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each(foregrounds)('%s keeps the hue of %s', (dark, base) => {
    expect(Math.abs(hue(paletteArgb[dark]) - hue(paletteArgb[base]))).toBeLessThan(3);
  });

  it.each([
    [0xff000000, 0xffffffff, 21],
    [0xff7c9a8e, 0xffffffff, 3.06],
    [0xffffffff, 0xff7c9a8e, 3.06],
    [0xff777777, 0xff777777, 1],
  ])('contrast of %s and %s is %s', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each([
    ['sage', paletteArgb.sage],
    ['the morning amber', 0xffe8a838],
    ['the makeup red', 0xffe57373],
    ['a half-transparent info', 0x807a9ab8],
  ])('textColorOf(%s) keeps the hue and reads on white and pale tints', (_, accent) => {
    const text = textColorOf(accent);
    expect(text >>> 24).toBe(0xff);
    expect(Math.abs(hue(text) - hue(accent))).toBeLessThan(3);
    for (const surface of Object.values(surfaces)) {
      expect(contrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('textColorOf leaves a colour that already reads as it is', () => {
    expect(textColorOf(paletteArgb.textSecondary)).toBe(paletteArgb.textSecondary);
    expect(textColorOf(paletteArgb.darkSage)).toBe(paletteArgb.darkSage);
  });

  it.each(['textPrimary', 'textSecondary'] as const)('%s reads at 4.5:1 on every light surface', (text) => {
    for (const [name, surface] of Object.entries(surfaces)) {
      expect(contrastRatio(paletteArgb[text], surface), `${text} on ${name}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('theme.css', () => {
  let css: string;
  let variables: Map<string, string>;
  // Reading is asynchronous and happens after the case tables are built, so the tables may use
  // tokens but not these variables.
  beforeAll(async () => {
    css = await readThemeCss();
    variables = cssVariables(css);
  });

  it('declares every palette colour with the value tokens.ts holds', () => {
    for (const name of Object.keys(paletteArgb) as PaletteColor[]) {
      // The second argument to expect is the failure message, which names the colour that differs.
      expect(variables.get(paletteVariable(name)), name).toBe(palette[name]);
    }
  });

  it.each([
    ['primary', paletteArgb.sage],
    ['secondary', paletteArgb.lightSage],
    ['tertiary', paletteArgb.info],
    ['success', paletteArgb.positive],
    ['warning', paletteArgb.caution],
    ['danger', paletteArgb.terracotta],
    ['medium', paletteArgb.textSecondary],
    ['light', paletteArgb.lightGrey],
    ['dark', paletteArgb.textPrimary],
  ])('sets Ionic %s with its rgb, shade and tint', (name, argb) => {
    // These are text comparisons, so the stylesheet has to spell colours as the helpers do, with
    // lower-case hex and a space after each comma in a triplet.
    expect(variables.get(`--ion-color-${name}`)).toBe(argbToCss(argb));
    expect(variables.get(`--ion-color-${name}-rgb`)).toBe(argbToRgbTriplet(argb));
    expect(variables.get(`--ion-color-${name}-shade`)).toBe(shadeOf(argb));
    expect(variables.get(`--ion-color-${name}-tint`)).toBe(tintOf(argb));
  });

  it('makes the emoji face of the fallback fonts, in order, for emoji only', () => {
    const face = [...css.matchAll(/@font-face\s*{([^}]*)}/g)]
      .map((match) => match[1]!)
      .find((body) => body.includes(`font-family: "${emojiFace}"`));
    expect(face).toBeDefined();
    const sources = [...face!.matchAll(/local\("([^"]+)"\)/g)].map((match) => match[1]);
    expect(sources).toEqual([...emojiFallbackFonts]);
    // Ranges as code points; none reaches letters, digits or Latin punctuation.
    const ranges = /unicode-range:([^;]+);/
      .exec(face!)![1]!
      .split(',')
      .map((range) => {
        const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
        return [Number.parseInt(from!, 16), Number.parseInt(to!, 16)] as const;
      });
    const covered = (codePoint: number) => ranges.some(([from, to]) => codePoint >= from && codePoint <= to);
    for (const text of ['Sovela 2027 +91 98765', 'Café, naïve — “quotes”…']) {
      for (const char of text) expect(covered(char.codePointAt(0)!), char).toBe(false);
    }
    for (const emoji of ['😀', '💄', '✨', '❤', '👍', '🇮'])
      expect(covered(emoji.codePointAt(0)!), emoji).toBe(true);
  });

  it('uses the theme font stack and screen colours', () => {
    // One style is enough for the stack, since applyFont gives every style the same family and
    // fallbacks.
    const stack = fontStack(AppTheme.lightTheme.textTheme.bodyMedium);
    expect(variables.get('--ion-font-family')).toBe(stack);
    expect(variables.get('--sovela-font-family')).toBe(stack);
    expect(variables.get('--ion-background-color')).toBe(palette.screenBackground);
    expect(variables.get('--ion-text-color')).toBe(palette.textPrimary);
  });

  it('has a class per text style with its size and weight', () => {
    for (const [name, style] of Object.entries(AppTheme.lightTheme.textTheme)) {
      const rule = new RegExp(
        `\\.${textStyleClass(name as keyof typeof AppTheme.lightTheme.textTheme)}\\s*\\{([^}]*)\\}`,
      ).exec(css);
      expect(rule, name).not.toBeNull();
      const body = rule![1]!;
      // In rem, so the text follows the reader's chosen text size.
      expect(body).toContain(`font-size: ${style.fontSize / 16}rem;`);
      expect(body).toContain(`font-weight: ${style.fontWeight};`);
      if (style.letterSpacing !== undefined)
        expect(body).toContain(`letter-spacing: ${style.letterSpacing}px;`);
    }
  });
});
