/*
 * Checks the look-ups and the section order behind the vibe result sheet, and the arithmetic of
 * the sheet's height. Section tests build their input through `VibeCheckResponse.fromJson`, so
 * they cover the parsed model as well. Extents are fractions of the screen height; computed ones
 * are compared with a tolerance, while limits and snap targets must match exactly.
 */
import cut from 'ionicons/icons/cut';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import { describe, expect, it } from 'vitest';
import { VibeCheckResponse } from '../../models/vibe-check-response';
import { dragExtent, MAX_SHEET_EXTENT, minSheetExtent, shouldLogExpansion, snapExtent } from './sheet-extent';
import { areaIcon, areaName, sentimentConfig, sheetSections } from './vibe-styles';

/**
 * Takes entries in the service's snake_case form. Callers leave out the fields their test does not
 * look at.
 */
const response = (regions: object[], quick_fixes: object[] = []) =>
  VibeCheckResponse.fromJson({ vibe_summary: 'Fresh.', regions, quick_fixes });

describe('chip styles', () => {
  // The "Fire" row shows that the comparison is case-sensitive: it gets the same look as "good",
  // as the unknown word "meh" does.
  it.each([
    ['fire', '✨', 0xff6b9e7a],
    ['tip', '💡', 0xffc4956a],
    ['good', '👍', 0xff7a9ab8],
    ['Fire', '👍', 0xff7a9ab8],
    ['meh', '👍', 0xff7a9ab8],
  ])('"%s" gives %s', (sentiment, emoji, accent) => {
    expect(sentimentConfig(sentiment)).toMatchObject({ emoji, accentColor: accent });
  });
});

describe('area badges', () => {
  // "constructor" is a property that every plain object inherits, so a look-up without an
  // own-property check would return a function instead of the default icon.
  it.each([
    ['hair', cut, 'Hair'],
    ['chin', sparklesOutline, 'Chin'],
    ['', sparklesOutline, ''],
    ['constructor', sparklesOutline, 'Constructor'],
  ])('"%s": icon and name %s', (area, icon, name) => {
    expect(areaIcon(area)).toBe(icon);
    expect(areaName(area)).toBe(name);
  });
});

describe('sheetSections', () => {
  it('orders fire, good, tip, quick fixes and keeps the answer order within each', () => {
    // The input starts with a tip and keeps the two tips apart, so neither the section order nor
    // the grouping can come from the input order.
    const sections = sheetSections(
      response(
        [
          { area: 'eyes', sentiment: 'tip', label: 't1' },
          { area: 'skin', sentiment: 'fire', label: 'f1' },
          { area: 'lips', sentiment: 'good', label: 'g1' },
          { area: 'chin', sentiment: 'tip', label: 't2' },
          { area: 'hair', sentiment: 'so-so', label: 'x' },
        ],
        [{ title: 'Face the light' }],
      ),
    );
    expect(sections.map((s) => s.title)).toEqual(['Nailing It', 'Looking Good', 'Level Up', 'Quick Wins']);
    const labels = sections.map((s) =>
      s.kind === 'regions' ? s.regions.map((r) => r.label) : s.fixes.map((f) => f.title),
    );
    // The region of an unknown sentiment is listed nowhere.
    expect(labels).toEqual([['f1'], ['g1'], ['t1', 't2'], ['Face the light']]);
  });

  it.each([
    [1, '1 thing on fire'],
    [2, '2 things on fire'],
    [3, '3 things on fire'],
  ])('%i fire regions: "%s"', (count, subtitle) => {
    const regions = Array.from({ length: count }, () => ({ area: 'skin', sentiment: 'fire' }));
    expect(sheetSections(response(regions))[0]?.subtitle).toBe(subtitle);
  });

  it('an answer with only quick fixes has only the quick wins section', () => {
    expect(sheetSections(response([], [{ title: 'a' }])).map((s) => s.title)).toEqual(['Quick Wins']);
  });
});

describe('the sheet extent', () => {
  // The rows fit 160 pixels as a share of the height, held between 0.2 and 0.35: 160 / 400 is 0.4
  // and becomes 0.35, 160 / 1000 is 0.16 and becomes 0.2.
  it.each([
    [700, 160 / 700],
    [400, 0.35],
    [1000, 0.2],
    [800, 0.2],
  ])('on a screen %i pixels tall the minimum is %f', (height, min) => {
    expect(minSheetExtent(height)).toBeCloseTo(min, 10);
  });

  it('logs once, only past 0.1 above the minimum', () => {
    // The minimum is about 0.229 here. Exactly 0.1 above it does not count yet, and the third
    // argument, set once the expansion is logged, blocks a second entry.
    const min = minSheetExtent(700);
    expect(shouldLogExpansion(min + 0.1, min, false)).toBe(false);
    expect(shouldLogExpansion(min + 0.1001, min, false)).toBe(true);
    expect(shouldLogExpansion(0.9, min, true)).toBe(false);
  });

  it('a drag stays between the two sizes and a release snaps to the nearer or the flung one', () => {
    // Dragging 70 of 700 pixels moves the extent by 0.1. Downwards that would give 0.1, so the
    // minimum holds.
    expect(dragExtent(0.2, 70, 700, 0.2)).toBeCloseTo(0.3, 10);
    expect(dragExtent(0.2, -70, 700, 0.2)).toBe(0.2);
    expect(dragExtent(0.9, 700, 700, 0.2)).toBe(MAX_SHEET_EXTENT);
    // Without a fling the nearer size wins, and the turning point lies between 0.5 and 0.6. With
    // one, its sign beats the position: 0.3 goes up and 0.8 goes down.
    expect(snapExtent(0.5, 0.2)).toBe(0.2);
    expect(snapExtent(0.6, 0.2)).toBe(MAX_SHEET_EXTENT);
    expect(snapExtent(0.3, 0.2, 2)).toBe(MAX_SHEET_EXTENT);
    expect(snapExtent(0.8, 0.2, -2)).toBe(0.2);
  });
});
