/*
 * Turns the words of a vibe check answer into what the screen shows: colours and an emoji for a
 * sentiment, an icon and a name for an area, and the ordered sections for the whole answer.
 * Everything is a pure function over constant tables. Unknown words are treated in two ways: the
 * look-ups fall back to a default look, while `sheetSections` leaves out a region whose sentiment
 * it does not know.
 */
import brushOutline from 'ionicons/icons/brushOutline';
import colorWandOutline from 'ionicons/icons/colorWandOutline';
import cut from 'ionicons/icons/cut';
import eyeOutline from 'ionicons/icons/eyeOutline';
import happyOutline from 'ionicons/icons/happyOutline';
import moonOutline from 'ionicons/icons/moonOutline';
import personOutline from 'ionicons/icons/personOutline';
import sparklesOutline from 'ionicons/icons/sparklesOutline';
import type { VibeCheckQuickFix, VibeCheckResponse, VibeRegion } from '../../models/vibe-check-response';

/** How a region's chip looks, chosen by its sentiment word (exact comparison). */
export interface SentimentConfig {
  readonly emoji: string;
  /**
   * Colours are 32-bit numbers with the alpha byte first, so 0xff6b9e7a is fully opaque.
   */
  readonly accentColor: number;
  /**
   * The three configurations use alpha 0xf0 here, 240 of 255, so about 94 percent opaque.
   */
  readonly backgroundColor: number;
  readonly textColor: number;
}

const FIRE: SentimentConfig = {
  emoji: '✨',
  accentColor: 0xff6b9e7a,
  backgroundColor: 0xf0e8f5eb,
  textColor: 0xff2d5a3a,
};
const TIP: SentimentConfig = {
  emoji: '💡',
  accentColor: 0xffc4956a,
  backgroundColor: 0xf0fdf3eb,
  textColor: 0xff6b4a2a,
};
const GOOD: SentimentConfig = {
  emoji: '👍',
  accentColor: 0xff7a9ab8,
  backgroundColor: 0xf0edf2f7,
  textColor: 0xff3a4a5a,
};

/**
 * Needs no error case: any word other than the two tested here, an empty one included, gets the
 * look of "good".
 */
export function sentimentConfig(sentiment: string): SentimentConfig {
  if (sentiment === 'fire') return FIRE;
  if (sentiment === 'tip') return TIP;
  return GOOD;
}

const AREA_ICONS: Readonly<Record<string, string>> = {
  hair: cut,
  eyes: eyeOutline,
  // The brow's arch.
  brows: moonOutline,
  skin: colorWandOutline,
  lips: happyOutline,
  contour: brushOutline,
  nose: personOutline,
};

/**
 * The own-property check keeps inherited names such as "constructor" from being taken for table
 * entries.
 */
export function areaIcon(area: string): string {
  return Object.hasOwn(AREA_ICONS, area) ? (AREA_ICONS[area] as string) : sparklesOutline;
}

/** The area's name as its badge shows it: the first letter in upper case. */
export function areaName(area: string): string {
  // Only the first character changes: "chin" becomes "Chin", and later words keep their case.
  return area.length === 0 ? '' : area.charAt(0).toUpperCase() + area.slice(1);
}

/**
 * `kind` tells which list the section carries. `VibeResultSheet` treats whatever is not 'regions'
 * as quick fixes, so a third kind needs a branch there too.
 */
export type SheetSection =
  | {
      readonly kind: 'regions';
      readonly emoji: string;
      readonly title: string;
      readonly subtitle: string;
      readonly accentColor: number;
      readonly regions: readonly VibeRegion[];
    }
  | {
      readonly kind: 'quickFixes';
      readonly emoji: string;
      readonly title: string;
      readonly subtitle: string;
      readonly accentColor: number;
      readonly fixes: readonly VibeCheckQuickFix[];
    };

/** The result sheet's sections in their order, each only when it has entries. */
export function sheetSections(response: VibeCheckResponse): SheetSection[] {
  // `filter` keeps the order of the answer within each sentiment.
  const withSentiment = (sentiment: string) => response.regions.filter((r) => r.sentiment === sentiment);
  const fire = withSentiment('fire');
  const good = withSentiment('good');
  const tip = withSentiment('tip');
  const sections: SheetSection[] = [];
  // The order of these four blocks is the order on the sheet. The count is at least 1 here, so the
  // subtitle reads "1 thing on fire" or, from 2 on, "2 things on fire".
  if (fire.length > 0) {
    sections.push({
      kind: 'regions',
      emoji: '✨',
      title: 'Nailing It',
      subtitle: `${fire.length} thing${fire.length >= 2 ? 's' : ''} on fire`,
      accentColor: 0xff6b9e7a,
      regions: fire,
    });
  }
  if (good.length > 0) {
    sections.push({
      kind: 'regions',
      emoji: '👍',
      title: 'Looking Good',
      subtitle: 'Solid foundation',
      accentColor: 0xff7a9ab8,
      regions: good,
    });
  }
  if (tip.length > 0) {
    sections.push({
      kind: 'regions',
      emoji: '💡',
      title: 'Level Up',
      subtitle: 'Quick improvements',
      accentColor: 0xffc4956a,
      regions: tip,
    });
  }
  // The fixes are passed on as the response's own list, in its order.
  if (response.quickFixes.length > 0) {
    sections.push({
      kind: 'quickFixes',
      emoji: '⚡',
      title: 'Quick Wins',
      subtitle: 'Try these right now',
      accentColor: 0xffe0a060,
      fixes: response.quickFixes,
    });
  }
  // Empty when no block applied; the sheet then shows its header card alone.
  return sections;
}
