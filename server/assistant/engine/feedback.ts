import {
  feedbackGreeting,
  OCCASION_WORDS,
  type Occasion,
  type PersonaId,
  signOff,
  voiceOf,
} from './personas.ts';
import { contrastLevel, lightLevel, lightWords, type PhotoStats } from './photo-stats.ts';
import type { JsonObject } from './reply-engine.ts';
import type { SeededRandom } from './seeded-random.ts';

// Look feedback from what can be measured (the photo's light, contrast, sharpness and size) plus
// advice for the occasion. It never describes the look itself: the engine cannot see it.

export type RequestType = 'makeup' | 'outfit';

interface Item {
  title: string;
  description: string;
  skill?: string;
}

interface QuickFix {
  title: string;
  description: string;
  time_estimate: string;
}

const OCCASION_IDEAS: Record<RequestType, Record<Occasion, { ideas: Item[]; fixes: QuickFix[] }>> = {
  makeup: {
    casual: {
      ideas: [
        {
          title: 'Keep the base sheer',
          description: 'A skin tint and spot concealer look fresher in daylight.',
          skill: 'makeup',
        },
        {
          title: 'Cream blush for a quick glow',
          description: 'Tap it on the cheeks and blend upwards.',
          skill: 'makeup',
        },
      ],
      fixes: [
        {
          title: 'Brush brows up',
          description: 'A clear gel makes the whole face look finished.',
          time_estimate: '1 min',
        },
        {
          title: 'Tinted lip balm',
          description: 'Easy colour that survives coffee.',
          time_estimate: '30 sec',
        },
      ],
    },
    office: {
      ideas: [
        {
          title: 'Matte the T-zone',
          description: 'Set the centre of the face so it survives meetings and screen lights.',
          skill: 'makeup',
        },
        {
          title: 'Choose one definition point',
          description: 'Defined brows or a thin liner keep it polished, not heavy.',
          skill: 'makeup',
        },
      ],
      fixes: [
        {
          title: 'Blot at lunch',
          description: 'Blotting paper instead of more powder.',
          time_estimate: '1 min',
        },
        {
          title: 'Neutral lip',
          description: 'A your-lips-but-better shade works for every meeting.',
          time_estimate: '1 min',
        },
      ],
    },
    date: {
      ideas: [
        {
          title: 'Pick one focus',
          description: 'A soft smoky eye or a bold lip, not both.',
          skill: 'makeup',
        },
        {
          title: 'Add glow where light hits',
          description: 'A touch of highlighter on the cheekbones flatters low light.',
          skill: 'makeup',
        },
      ],
      fixes: [
        {
          title: 'Smudge the liner',
          description: 'Soften the lower line with a cotton bud for an evening look.',
          time_estimate: '2 min',
        },
        {
          title: 'Setting spray',
          description: 'Keeps everything in place through dinner.',
          time_estimate: '30 sec',
        },
      ],
    },
    event: {
      ideas: [
        {
          title: 'Go long-wear',
          description: 'Long-wear base and waterproof mascara for a long day of photos.',
          skill: 'makeup',
        },
        {
          title: 'Build depth for photos',
          description: 'Flash flattens features; a little contour and a defined brow help.',
          skill: 'makeup',
        },
      ],
      fixes: [
        {
          title: 'Powder only where you shine',
          description: 'Too much powder shows in flash photos.',
          time_estimate: '1 min',
        },
        {
          title: 'Pack a touch-up kit',
          description: 'Lipstick, blotting paper and a cotton bud.',
          time_estimate: '2 min',
        },
      ],
    },
  },
  outfit: {
    casual: {
      ideas: [
        {
          title: 'Mind the fit',
          description: 'Relaxed is fine, but shoulders and hems that fit always look intentional.',
          skill: 'outfit',
        },
        {
          title: 'One interesting layer',
          description: 'An overshirt or a denim jacket adds shape.',
          skill: 'outfit',
        },
      ],
      fixes: [
        {
          title: 'Tuck the front',
          description: 'A half tuck defines the waist in seconds.',
          time_estimate: '10 sec',
        },
        {
          title: 'Roll the sleeves',
          description: 'Two neat rolls look relaxed, not sloppy.',
          time_estimate: '30 sec',
        },
      ],
    },
    office: {
      ideas: [
        {
          title: 'Sharpen the silhouette',
          description: 'A structured blazer or tailored trousers read as professional.',
          skill: 'outfit',
        },
        {
          title: 'Keep accessories quiet',
          description: 'One watch or simple studs are enough.',
          skill: 'accessories',
        },
      ],
      fixes: [
        {
          title: 'Steam out creases',
          description: 'Creases are what people notice first.',
          time_estimate: '5 min',
        },
        {
          title: 'Stand tall',
          description: 'Shoulders back and down; it changes how any outfit hangs.',
          time_estimate: '5 sec',
        },
      ],
    },
    date: {
      ideas: [
        {
          title: 'One statement piece',
          description: 'Let a top, earrings or shoes do the talking.',
          skill: 'accessories',
        },
        {
          title: 'Texture for evening light',
          description: 'Satin, silk or velvet catch low light nicely.',
          skill: 'outfit',
        },
      ],
      fixes: [
        {
          title: 'Add a layer',
          description: 'A light jacket in case the venue is cold.',
          time_estimate: '1 min',
        },
        {
          title: 'Check the shoes',
          description: 'Pick the pair you can walk in all night.',
          time_estimate: '1 min',
        },
      ],
    },
    event: {
      ideas: [
        {
          title: 'Dress to the code',
          description: 'Match the event: richer fabrics and colours for evening.',
          skill: 'outfit',
        },
        {
          title: 'Balance the statement',
          description: 'A heavy outfit wants simple jewellery, and the reverse.',
          skill: 'accessories',
        },
      ],
      fixes: [
        {
          title: 'Safety-pin the drape',
          description: 'Keeps a dupatta, scarf or wrap in place all evening.',
          time_estimate: '1 min',
        },
        {
          title: 'Posture check in the mirror',
          description: 'Relaxed shoulders make formal wear look effortless.',
          time_estimate: '10 sec',
        },
      ],
    },
  },
};

function photoItems(stats: PhotoStats): { positives: Item[]; improvements: Item[]; fixes: QuickFix[] } {
  const positives: Item[] = [];
  const improvements: Item[] = [];
  const fixes: QuickFix[] = [];
  const light = lightLevel(stats.centre.brightness);
  const contrast = contrastLevel(stats.whole.contrast);
  if (light === 'balanced') {
    positives.push({
      title: 'Good light in the photo',
      description: 'The light on you looks balanced, so details show clearly.',
    });
  } else if (light === 'very dark' || light === 'dim') {
    improvements.push({
      title: 'Find brighter light',
      description: `The light on you looks ${lightWords(light)}, so details get lost.`,
    });
    fixes.push({
      title: 'Face a window',
      description: 'Soft daylight in front of you is the most flattering light.',
      time_estimate: '30 sec',
    });
  } else {
    improvements.push({
      title: 'Soften the light',
      description: `The light on you looks ${lightWords(light)}, so highlights wash out.`,
    });
    fixes.push({
      title: 'Step out of direct light',
      description: 'Move a step back from the lamp or the sun.',
      time_estimate: '10 sec',
    });
  }
  if (contrast === 'balanced') {
    positives.push({
      title: 'Balanced contrast',
      description: 'Light and shadow are well spread across the photo.',
    });
  } else if (contrast === 'flat') {
    improvements.push({
      title: 'Photo looks flat',
      description: 'There is very little difference between light and dark areas.',
    });
  }
  if (stats.sharpness >= 0.02) {
    positives.push({
      title: 'Sharp photo',
      description: 'The photo is in focus, so the details are crisp.',
    });
  } else {
    improvements.push({
      title: 'Photo is a little soft',
      description: 'Hold the phone steady or wipe the lens for a crisper shot.',
    });
    fixes.push({
      title: 'Wipe the lens',
      description: 'A smudged lens blurs everything.',
      time_estimate: '10 sec',
    });
  }
  return { positives, improvements, fixes };
}

export interface FeedbackInput {
  requestType: RequestType;
  occasion: Occasion;
  persona: PersonaId;
  note: string;
  /** Measurements of the first photo, or null when it could not be read. */
  stats: PhotoStats | null;
  rng: SeededRandom;
}

/** The content of a "feedback_response" message. */
export function giveFeedback(input: FeedbackInput): JsonObject {
  const { requestType, occasion, persona, note, stats, rng } = input;
  const voice = voiceOf(persona);
  const ideas = OCCASION_IDEAS[requestType][occasion];
  const measured = stats ? photoItems(stats) : { positives: [], improvements: [], fixes: [] };
  const positives = [...measured.positives];
  if (positives.length === 0) {
    positives.push({
      title: `Planning ahead for ${OCCASION_WORDS[occasion]}`,
      description: 'Checking your look before you go is the best habit there is.',
    });
  }
  const nudge = rng.pick(voice.nudge);
  const improvements = [
    ...measured.improvements,
    ...ideas.ideas.map((i) => ({
      ...i,
      description: `${nudge} ${i.description.charAt(0).toLowerCase()}${i.description.slice(1)}`,
    })),
  ];
  if (note) {
    improvements.push({
      title: 'About your note',
      description:
        'I can only measure light and sharpness in the photo, so I cannot judge that detail yet; the tips above apply.',
    });
  }
  const praise = rng.pick(voice.praise);
  const greeting =
    feedbackGreeting(persona, occasion, rng) +
    (stats
      ? ` I measured your photo's light and sharpness; I cannot see the ${requestType === 'makeup' ? 'makeup' : 'outfit'} itself, so the rest is advice for the occasion.`
      : ' I could not open your photo, so these are general tips for the occasion.');
  return {
    greeting,
    positives: positives.map((p, i) =>
      i === 0 ? { ...p, title: `${praise}: ${p.title.charAt(0).toLowerCase()}${p.title.slice(1)}` } : p,
    ),
    improvements,
    quick_fixes: [...measured.fixes, ...ideas.fixes].slice(0, 4),
    sign_off: signOff(persona, rng),
    persona,
  };
}
