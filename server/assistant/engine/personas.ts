/*
 * Maps loose request values to a known persona and occasion, and supplies the phrases that persona
 * speaks with. personaOf and occasionOf come first: they accept anything and return a valid key,
 * so the table lookups behind the phrase functions need no missing-key check. The phrase functions
 * leave the choice among the variants to the SeededRandom they are given and keep no state here.
 */
import type { SeededRandom } from './seeded-random.ts';

// How each persona sounds. Every reply picks its openers and sign-offs from here so a persona
// keeps one voice across text answers, product checks and look feedback.

export const PERSONAS = [
  'supportive_partner',
  'honest_best_friend',
  'fashion_savvy_sister',
  'no_nonsense_stylist',
] as const;
/**
 * Derived from the array, so adding a persona there makes the compiler demand its entry in VOICES.
 */
export type PersonaId = (typeof PERSONAS)[number];

/**
 * Matches exact strings only. Null, a number or a name in different case gets 'supportive_partner'
 * instead of an error.
 */
export function personaOf(value: unknown): PersonaId {
  return PERSONAS.includes(value as PersonaId) ? (value as PersonaId) : 'supportive_partner';
}

export const OCCASIONS = ['casual', 'office', 'date', 'event'] as const;
export type Occasion = (typeof OCCASIONS)[number];

/** The service's four occasions; an older "video_call" is judged like the office. */
export function occasionOf(value: unknown): Occasion {
  // 'video_call' is not in OCCASIONS, so without this line it would fall through to 'casual'.
  if (value === 'video_call') return 'office';
  return OCCASIONS.includes(value as Occasion) ? (value as Occasion) : 'casual';
}

/**
 * The words are dropped into the middle of a greeting, so they start in lower case and must read
 * well both after "for" and on their own, as in "Okay, date night check!".
 */
export const OCCASION_WORDS: Record<Occasion, string> = {
  casual: 'a casual day',
  office: 'the office',
  date: 'date night',
  event: 'a big event',
};

/**
 * Openers and sign-offs are complete sentences. Praise and nudge entries are fragments: praise has
 * no closing punctuation, and a nudge leads into the advice that follows it.
 */
interface Voice {
  openers: readonly string[];
  /** `{occasion}` is replaced by the occasion's words. */
  feedbackGreetings: readonly string[];
  signOffs: readonly string[];
  praise: readonly string[];
  nudge: readonly string[];
}

const VOICES: Record<PersonaId, Voice> = {
  supportive_partner: {
    openers: ['Happy to help!', 'Love that you asked.', 'You are already on the right track.'],
    feedbackGreetings: [
      'Thank you for sharing your look for {occasion}. Let me walk you through it gently.',
      'I love that you are getting ready for {occasion}! Here is what I can tell you.',
    ],
    signOffs: [
      'You have got this, and I am cheering for you!',
      'Be kind to yourself. You look after yourself beautifully.',
    ],
    praise: ['That is a lovely start', 'This works in your favour'],
    nudge: ['If you feel like it, try', 'A small, optional idea:'],
  },
  honest_best_friend: {
    openers: ['Okay, real talk.', 'Honest answer?', "I'll tell you straight, with love."],
    feedbackGreetings: [
      'Okay, {occasion} check! I will be honest with you, because that is what friends are for.',
      'Right, let us look at this for {occasion}. The good bits first, then the truth.',
    ],
    signOffs: [
      'Told you the truth because I care. Now go have fun!',
      'Honestly? You are closer than you think.',
    ],
    praise: ['Honestly, this part works', 'No notes here'],
    nudge: ['Real talk:', 'If I am being honest, I would'],
  },
  fashion_savvy_sister: {
    openers: ['Ooh, fun question!', 'Okay, style sister mode on.', 'Love this, let us get into it.'],
    feedbackGreetings: [
      'Sis, {occasion}? Let us make it a moment!',
      'Okay, styling you for {occasion}. I have ideas!',
    ],
    signOffs: ['Now go serve! Send me the next look.', 'Trend report over. You are going to look amazing.'],
    praise: ['So on trend', 'Obsessed with this part'],
    nudge: ['Trend tip:', 'Try this for extra polish:'],
  },
  no_nonsense_stylist: {
    openers: ['Here is what works.', 'Short answer first.', 'Straight to it.'],
    feedbackGreetings: ['Assessment for {occasion}.', 'Look review, {occasion}. Key points below.'],
    signOffs: ['Apply the fixes and reassess.', 'That is the plan. Execute it.'],
    praise: ['Works', 'Correct choice'],
    nudge: ['Fix:', 'Change:'],
  },
};

/**
 * Hands out the shared table entry itself, not a copy, so callers must treat it as read-only.
 */
export function voiceOf(persona: PersonaId): Voice {
  return VOICES[persona];
}

export function opener(persona: PersonaId, rng: SeededRandom): string {
  return rng.pick(VOICES[persona].openers);
}

export function signOff(persona: PersonaId, rng: SeededRandom): string {
  return rng.pick(VOICES[persona].signOffs);
}

export function feedbackGreeting(persona: PersonaId, occasion: Occasion, rng: SeededRandom): string {
  // replace() with a string pattern changes only the first match, so a greeting may hold
  // `{occasion}` once. For 'office', "Assessment for {occasion}." becomes "Assessment for the
  // office."
  return rng.pick(VOICES[persona].feedbackGreetings).replace('{occasion}', OCCASION_WORDS[occasion]);
}
