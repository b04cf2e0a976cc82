/*
 * Turns the light measurements of one photo into a headline, four rated regions and a list of
 * quick fixes. The light level, contrast and brightness gaps are worked out first, and each region
 * takes its label, detail and sentiment from them. A fix for light or shadow is added right after
 * the region it belongs to, under the same condition that rates that region a tip. The summary
 * counts the ratings at the end, once all regions are in the list.
 */
import { contrastLevel, lightLevel, lightWords, type PhotoStats } from './photo-stats.ts';
import type { VibeCheckResult, VibeRegion } from './reply-engine.ts';

// The vibe check from measurements only. Regions are named after the parts of the photo that were
// measured (centre, top third, left and right halves); every detail says in plain words what was
// measured there.

const HEADLINES: Record<ReturnType<typeof lightLevel>, string> = {
  'very dark': 'Too dark to shine yet',
  dim: 'Moody light, but a bit dim',
  balanced: 'Camera-ready light',
  bright: 'Bright and fresh',
  overexposed: 'A little washed out',
};

export function vibeCheck(stats: PhotoStats): VibeCheckResult {
  // The headline and the skin region go by the light in the centre, while contrast is taken from
  // the whole photo.
  const centreLight = lightLevel(stats.centre.brightness);
  const contrast = contrastLevel(stats.whole.contrast);
  // The sign is kept because it names the brighter side later: positive means left.
  const sideGap = stats.left.brightness - stats.right.brightness;
  // Positive when the middle is brighter than the top. A top brighter than the middle gives a
  // negative gap and so counts as well lit.
  const topGap = stats.centre.brightness - stats.top.brightness;
  const regions: VibeRegion[] = [];
  const quickFixes: VibeCheckResult['quick_fixes'] = [];

  // The contrast word itself becomes the label, so 'soft' reads "Soft contrast". A tip here brings
  // no quick fix of its own.
  regions.push({
    area: 'overall',
    label: `${contrast.charAt(0).toUpperCase()}${contrast.slice(1)} contrast`,
    detail: `Across the whole photo the light looks ${lightWords(lightLevel(stats.whole.brightness))}, with ${contrast} contrast.`,
    sentiment: contrast === 'balanced' ? 'fire' : contrast === 'soft' ? 'good' : 'tip',
  });

  // 'fire' needs both balanced centre light and balanced contrast; balanced light with any other
  // contrast is only 'good'.
  const skinSentiment =
    centreLight === 'balanced'
      ? contrast === 'balanced'
        ? 'fire'
        : 'good'
      : centreLight === 'bright'
        ? 'good'
        : 'tip';
  // The last label covers both 'very dark' and 'dim', the same two levels that lead to the "Face
  // the light" fix.
  regions.push({
    area: 'skin',
    label:
      centreLight === 'balanced'
        ? 'Even light on you'
        : centreLight === 'bright'
          ? 'Bright light on you'
          : centreLight === 'overexposed'
            ? 'Light too strong'
            : 'Face in shadow',
    detail: `The middle of the photo, where your face usually is, looks ${lightWords(centreLight)}.`,
    sentiment: skinSentiment,
  });
  // Balanced and bright light match neither branch and add no fix, in line with their 'good' or
  // 'fire' rating.
  if (centreLight === 'very dark' || centreLight === 'dim') {
    quickFixes.push({
      title: 'Face the light',
      description: 'Turn towards a window or a lamp in front of you.',
      time_estimate: '10 sec',
    });
  } else if (centreLight === 'overexposed') {
    quickFixes.push({
      title: 'Step back from the light',
      description: 'Move away from direct sun or a bare bulb to keep detail.',
      time_estimate: '10 sec',
    });
  }

  regions.push({
    area: 'hair',
    label: topGap > 0.2 ? 'Top of the photo in shadow' : 'Top of the photo well lit',
    detail:
      topGap > 0.2
        ? 'The top of the photo is much darker than the middle, so your hair falls into shadow.'
        : 'The top of the photo gets as much light as the middle.',
    sentiment: topGap > 0.2 ? 'tip' : 'good',
  });
  // Must stay the same test as in the region above, or the advice and the rating would disagree. A
  // centre of 0.60 and a top of 0.35 give 0.25 and trigger both.
  if (topGap > 0.2) {
    quickFixes.push({
      title: 'Lift the light source',
      description: 'Light from slightly above lights the top of your head too.',
      time_estimate: '30 sec',
    });
  }

  // The size of the gap decides whether the light is one-sided, its sign only which half is named:
  // left 0.40 and right 0.55 give -0.15, so the right half is brighter.
  const sided = Math.abs(sideGap) > 0.12;
  regions.push({
    area: 'contour',
    label: sided ? 'Light from one side' : 'Balanced side light',
    detail: sided
      ? `The ${sideGap > 0 ? 'left' : 'right'} half of the photo gets more light than the other, which deepens shadows on one side.`
      : 'Both halves of the photo get about the same light.',
    sentiment: sided ? 'tip' : 'good',
  });
  if (sided) {
    quickFixes.push({
      title: 'Square up to the light',
      description: 'Turn so the light falls on both sides of your face.',
      time_estimate: '5 sec',
    });
  }

  // Sharpness has no region, so a soft photo adds a fix without lowering the count in the summary.
  if (stats.sharpness < 0.02) {
    quickFixes.push({
      title: 'Wipe the lens',
      description: 'The photo looks soft; a clean lens sharpens everything.',
      time_estimate: '10 sec',
    });
  }
  // Added unconditionally and last, so the list has at least one entry and the fixes tied to a
  // measurement come before it.
  quickFixes.push({
    title: 'Camera at eye level',
    description: 'Hold the phone level with your eyes for the most natural angle.',
    time_estimate: '5 sec',
  });

  // Has to follow the last push to regions. If only the centre is dim, three of the four are not
  // tips and the summary says "3 of 4".
  const good = regions.filter((r) => r.sentiment !== 'tip').length;
  return {
    headline: HEADLINES[centreLight],
    photo_context: `The light looks ${lightWords(lightLevel(stats.whole.brightness))}, with ${contrast} contrast`,
    vibe_summary: `${good} of ${regions.length} light checks look good. I looked at your light and framing, not at your features or makeup.`,
    regions,
    quick_fixes: quickFixes,
  };
}
