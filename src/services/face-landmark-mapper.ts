import { LabelZone } from '../models/enums';
import { FormatFailure } from '../models/format-failure';

/** A region's verdict placed above or below the face. */
export interface PositionedLabel {
  readonly label: string;
  readonly sentiment: string;
  readonly zone: LabelZone;
}

const TOP_AREAS = new Set(['hair', 'brows', 'eyes']);
const BOTTOM_AREAS = new Set(['lips', 'contour', 'skin', 'nose']);

function textOr(
  region: Readonly<Record<string, unknown>>,
  key: string,
  fallback: string | null,
): string | null {
  const value = Object.hasOwn(region, key) ? region[key] : undefined;
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatFailure(`Region key "${key}" must be text`);
  return value;
}

/**
 * Sorts a vibe check's regions into the label zones by area name alone (exact, case-sensitive):
 * the top zone's labels first, then the bottom zone's, each in the order given. "overall" and
 * unknown areas give no label.
 */
export const FaceLandmarkMapper = {
  mapRegions(regions: readonly Readonly<Record<string, unknown>>[]): PositionedLabel[] {
    const top: PositionedLabel[] = [];
    const bottom: PositionedLabel[] = [];
    for (const region of regions) {
      const area = textOr(region, 'area', '') ?? '';
      const label = textOr(region, 'label', '') ?? '';
      textOr(region, 'detail', null);
      const sentiment = textOr(region, 'sentiment', 'good') ?? 'good';
      if (area === 'overall') continue;
      if (TOP_AREAS.has(area)) top.push({ label, sentiment, zone: LabelZone.top });
      else if (BOTTOM_AREAS.has(area)) bottom.push({ label, sentiment, zone: LabelZone.bottom });
    }
    return [...top, ...bottom];
  },
} as const;
