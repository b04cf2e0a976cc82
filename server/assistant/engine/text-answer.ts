/*
 * Writes the offline text reply from fixed rules. Greetings, thanks and questions about the
 * assistant are answered first; otherwise a topic is looked for in the message and then in earlier
 * ones, and a general help text is the fallback. With a topic, it combines an opening line, noted
 * concerns, a few random tips and a follow-up question in Markdown. Variation comes from the
 * seeded generator that is passed in, so the order of its draws is part of the result.
 */
import { CONCERN_LABELS, findConcerns } from './concerns.ts';
import { opener, type PersonaId, signOff } from './personas.ts';
import type { HistoryItem } from './reply-engine.ts';
import type { SeededRandom } from './seeded-random.ts';
import { detectSubject, detectTopic, type Topic } from './topics.ts';

export interface TextAnswer {
  /** Thinking-out-loud text streamed before the answer, or null. */
  reasoning: string | null;
  /** Markdown. */
  answer: string;
}

/**
 * The Record type makes the compiler demand an entry here whenever a topic is added.
 */
const TOPIC_WORDS: Record<Topic, string> = {
  skincare: 'skincare',
  haircare: 'haircare',
  makeup: 'makeup',
  outfits: 'outfits',
};

/** The text of the user's earlier "text" messages, newest first. */
export function earlierUserTexts(history: readonly HistoryItem[]): string[] {
  // Message content is untyped, so the filter checks that text is a string before the cast below
  // relies on it. Filter and map build new arrays, so reversing leaves the history untouched.
  return history
    .filter((m) => m.role === 'user' && m.messageType === 'text' && typeof m.content.text === 'string')
    .map((m) => m.content.text as string)
    .reverse();
}

function smallTalk(text: string, persona: PersonaId, rng: SeededRandom): string | null {
  const t = text.trim().toLowerCase();
  // Anchored at both ends: "Hi!" is a greeting, but "hi, my skin is dry" falls through and gets a
  // real answer.
  if (/^(hi|hello|hey|hiya|namaste|good (morning|afternoon|evening))\b[\s!.,]*$/.test(t)) {
    return `${opener(persona, rng)} What would you like to talk about today: **skincare**, **haircare**, **makeup** or **outfits**?`;
  }
  if (/^(thanks|thank you|thx|ty|great|perfect|awesome)\b/.test(t) && t.length < 40) {
    return `You are welcome! ${signOff(persona, rng)}`;
  }
  if (/\b(what can you do|who are you|what are you|how do you work|help me\b|\bhelp$)/.test(t)) {
    return [
      'I am the development stand-in for the Sovela assistant: a small offline rule set, not an AI model.',
      '',
      'I can:',
      '- answer common **skincare**, **haircare**, **makeup** and **outfit** questions,',
      '- **recommend** products from the sample shop,',
      '- **check a product** from a link (its ingredients against your concerns),',
      '- give **feedback** on a look in your chosen persona, based on what I can measure in the photo.',
    ].join('\n');
  }
  return null;
}

function generalHelp(persona: PersonaId, rng: SeededRandom): string {
  return [
    `${opener(persona, rng)} I can help with skincare, haircare, makeup and outfits.`,
    '',
    'Try asking, for example:',
    '- *How do I control an oily T-zone?*',
    '- *What helps with frizzy hair in humid weather?*',
    '- *How do I make my makeup last all day?*',
    '- *What should I wear to an office party?*',
  ].join('\n');
}

export function answerText(
  text: string,
  persona: PersonaId,
  history: readonly HistoryItem[],
  rng: SeededRandom,
): TextAnswer {
  // Runs before topic detection so that a plain greeting is not answered with the topic of earlier
  // messages.
  const talk = smallTalk(text, persona, rng);
  if (talk) return { reasoning: null, answer: talk };

  // A follow-up ("and at night?") keeps the topic of the conversation so far.
  const earlier = earlierUserTexts(history);
  // Earlier texts are newest first, so the most recent message with a topic decides.
  const topic = detectTopic(text) ?? earlier.map(detectTopic).find((t) => t !== null) ?? null;
  if (!topic) return { reasoning: null, answer: generalHelp(persona, rng) };

  const subject = detectSubject(topic, text);
  // Looks back over the three latest earlier messages only, while the topic search above covers
  // the whole history it was given.
  const concerns = findConcerns(text, ...earlier.slice(0, 3));
  // Picks three or four tips, or all of them if the subject has fewer. The count is drawn before
  // the sample; swapping these draws would change the reply for a given seed.
  const tips = rng.sample(subject.tips, Math.min(subject.tips.length, 3 + rng.int(2)));
  const concernLine =
    concerns.length > 0
      ? ` Keeping your ${concerns.map((c) => CONCERN_LABELS[c]).join(' and ')} in mind:`
      : '';
  const answer = [
    `${opener(persona, rng)}${concernLine}`,
    '',
    `### ${subject.title}`,
    '',
    ...tips.map((tip) => `- ${tip}`),
    '',
    `**${subject.followUp}**`,
  ].join('\n');

  // A question word or more than 120 characters brings reasoning text every time; other messages
  // get it with a chance of 0.35.
  const thoughtful = /\b(why|how|which|should|best|difference)\b/i.test(text) || text.length > 120;
  const reasoning =
    thoughtful || rng.chance(0.35)
      ? `This is a ${TOPIC_WORDS[topic]} question about ${subject.title.toLowerCase()}. ` +
        (concerns.length > 0
          ? `You mentioned ${concerns.map((c) => CONCERN_LABELS[c]).join(' and ')}, so I will lead with what suits that. `
          : 'No specific concern mentioned, so I will keep the advice general. ') +
        'Picking the most useful tips.'
      : null;
  return { reasoning, answer };
}
