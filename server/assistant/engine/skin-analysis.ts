/*
 * Sorts colour and light figures, already measured from up to three photos, into the worded
 * columns of a skin analysis. One readable photo is enough: colour is taken from a single main
 * photo, evenness from the average of all readable ones. The redness and evenness words are chosen
 * first, then reused for the concerns, the findings and the result, so these agree with each
 * other.
 */
import { type AreaStats, lightLevel, lightWords, type PhotoStats } from './photo-stats.ts';
import { type SkinAnalysisResult, UnreadableImageError } from './reply-engine.ts';

// Skin analysis from colour and light measured in the centre of the three photos. Only what the
// pixels support is filled in; the other attributes stay empty rather than being guessed.

export interface SkinPhotos {
  /**
   * In each of these fields null stands for a photo that could not be read.
   */
  front: PhotoStats | null;
  left: PhotoStats | null;
  right: PhotoStats | null;
}

/**
 * Red minus blue: 0.60 and 0.45 give 0.15, which is warm. Differences from 0.05 to 0.12, both ends
 * included, are neutral.
 */
function undertone(c: AreaStats): string {
  const warmth = c.red - c.blue;
  if (warmth > 0.12) return 'Warm (from photo colour)';
  if (warmth < 0.05) return 'Cool (from photo colour)';
  return 'Neutral (from photo colour)';
}

/**
 * The bounds are exclusive, so a brightness of exactly 0.62 is still Medium.
 */
function depth(c: AreaStats): string {
  if (c.brightness > 0.62) return 'Light (as this light shows it)';
  if (c.brightness > 0.38) return 'Medium (as this light shows it)';
  return 'Deep (as this light shows it)';
}

function rednessOf(c: AreaStats): 'Low' | 'Mild' | 'Noticeable' {
  // Red 0.60 over green 0.45 is about 1.33, hence Mild. The floor of 0.01 matters in near-black
  // photos: red 0.005 over green 0 would be infinite and read as Noticeable, but gives 0.5 and
  // Low.
  const ratio = c.red / Math.max(0.01, c.green);
  if (ratio > 1.45) return 'Noticeable';
  if (ratio > 1.25) return 'Mild';
  return 'Low';
}

function evennessOf(contrast: number): 'Even' | 'Slightly uneven' | 'Uneven' {
  if (contrast < 0.09) return 'Even';
  if (contrast < 0.16) return 'Slightly uneven';
  return 'Uneven';
}

function describe(name: string, stats: PhotoStats | null): string {
  if (!stats) return `The ${name} photo could not be read.`;
  return `The light on your face looks ${lightWords(lightLevel(stats.centre.brightness))} in the ${name} photo.`;
}

/** Throws `UnreadableImageError` when none of the three photos can be read. */
export function analyseSkin(photos: SkinPhotos): SkinAnalysisResult {
  // The order matters: readable[0] below stands in for a missing front photo, so left comes before
  // right.
  const readable = [photos.front, photos.left, photos.right].filter((p): p is PhotoStats => p !== null);
  if (readable.length === 0)
    throw new UnreadableImageError('none of the three photos is a readable JPEG or PNG');
  // The cast holds because an empty list has already thrown.
  const main = (photos.front ?? readable[0]) as PhotoStats;
  // Divides by the readable photos only, so a missing one does not pull the mean down. Contrasts
  // of 0.08 and 0.16 average 0.12, which is "Slightly uneven".
  const meanContrast = readable.reduce((sum, p) => sum + p.centre.contrast, 0) / readable.length;
  const evenness = evennessOf(meanContrast);
  const redness = rednessOf(main.centre);
  const concerns: string[] = [];
  // Only the strongest grade becomes a concern; "Mild" and "Slightly uneven" do not, so the list
  // can be empty.
  if (redness === 'Noticeable') concerns.push('Redness');
  if (evenness === 'Uneven') concerns.push('Uneven skin tone');

  // All three entries are present even for unreadable photos, since describe words the null case
  // itself.
  const findings: SkinAnalysisResult['detailed_findings'] = [
    { area: 'front_photo', category: 'lighting', description: describe('front', photos.front) },
    { area: 'left_side', category: 'lighting', description: describe('left', photos.left) },
    { area: 'right_side', category: 'lighting', description: describe('right', photos.right) },
  ];
  // Needs both sides. Brightness of 0.55 against 0.42 is a gap of 0.13 and asks for a retake.
  if (photos.left && photos.right) {
    const gap = Math.abs(photos.left.centre.brightness - photos.right.centre.brightness);
    findings.push({
      area: 'left_vs_right',
      category: 'tone',
      description:
        gap > 0.1
          ? 'One side looks brighter than the other; retake both in the same light to compare tone.'
          : 'Both sides look evenly lit.',
    });
  }
  findings.push({
    area: 'redness',
    category: 'tone',
    description: `The colour in the middle of your front photo shows ${redness.toLowerCase()} redness.`,
  });

  return {
    skin_type: null,
    dark_circles: null,
    dark_spots: null,
    hydration_level: null,
    acne: null,
    skin_tone_evenness: evenness,
    pores: null,
    fine_lines: null,
    under_eye_puffiness: null,
    skin_texture: null,
    redness,
    sun_damage: null,
    pigmentation: null,
    skin_undertone: undertone(main.centre),
    skin_depth: depth(main.centre),
    overall_summary:
      `Read from ${readable.length} of your 3 photos: light, colour and evenness only. ` +
      'Acne, pores, lines and hydration are not assessed here, and this is not a medical opinion.',
    top_concerns: concerns,
    detailed_findings: findings,
  };
}
