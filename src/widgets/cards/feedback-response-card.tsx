/*
 * Draws the assistant's feedback on a look from a message's JSON content. The content is parsed
 * once into a card with a greeting, three lists of items and a sign-off, and each part is left out
 * when it is empty. The lists are paired with a fixed description of their heading, colour and
 * icon, and one section component draws them all. Colours travel as CSS custom properties set on
 * an element, which the stylesheet can use for whatever is inside it.
 */
import bodyOutline from 'ionicons/icons/bodyOutline';
import bulbOutline from 'ionicons/icons/bulbOutline';
import checkmark from 'ionicons/icons/checkmark';
import colorWandOutline from 'ionicons/icons/colorWandOutline';
import cutOutline from 'ionicons/icons/cutOutline';
import flashOutline from 'ionicons/icons/flashOutline';
import happyOutline from 'ionicons/icons/happyOutline';
import shirtOutline from 'ionicons/icons/shirtOutline';
import star from 'ionicons/icons/star';
import timerOutline from 'ionicons/icons/timerOutline';
import watchOutline from 'ionicons/icons/watchOutline';
import type { CSSProperties } from 'react';
import type { JsonObject } from '../../models/json';
import { argbToCss, textColorOf, withOpacity } from '../../theme/tokens';
import { Icon } from '../icon';
import {
  type FeedbackItem,
  feedbackResponseFromContent,
  positivesSubtitle,
  type SkillIcon,
  skillConfig,
} from './feedback-content';
import styles from './feedback-response-card.module.css';

/**
 * The Record type demands an entry for every icon name, so adding a name to SkillIcon fails to
 * compile until it has a picture here.
 */
const SKILL_ICONS: Record<SkillIcon, string> = {
  makeup: colorWandOutline,
  hair: cutOutline,
  outfit: shirtOutline,
  accessories: watchOutline,
  posture: bodyOutline,
  star,
};

/**
 * Takes a colour as one number with alpha in the top byte: 0xff6b9e7a is opaque, with red 6b,
 * green 9e and blue 7a. From it come the colour itself, a text colour to go with it, and two tints
 * at 15 and 7 percent opacity. The cast is needed because CSSProperties does not know custom
 * property names.
 */
function tone(color: number): CSSProperties {
  return {
    '--tone': argbToCss(color),
    '--tone-text': argbToCss(textColorOf(color)),
    '--tone-soft': withOpacity(color, 0.15),
    '--tone-faint': withOpacity(color, 0.07),
  } as CSSProperties;
}

/**
 * Sets the tone again on its own element, so a badge inside a section takes the skill's colour and
 * not the section's accent.
 */
export function SkillBadge({ skill }: { skill: string }) {
  const config = skillConfig(skill);
  return (
    <span className={styles.skill} style={tone(config.color)}>
      <Icon icon={SKILL_ICONS[config.icon]} aria-hidden="true" />
      <span>{config.label}</span>
    </span>
  );
}

/**
 * What stays the same for a section whatever its items are; the items are passed beside it.
 */
interface SectionSpec {
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * An ARGB number for tone(), not a CSS colour string.
   */
  readonly accent: number;
  /**
   * One icon repeated beside each item of the section, unlike the badge's icon, which depends on
   * the item's skill.
   */
  readonly icon: string;
  /**
   * Picks the optional detail of an item: 'skill' puts a badge before the title, 'time' puts the
   * estimate after it. The other detail is ignored even when the item has it.
   */
  readonly kind: 'skill' | 'time';
}

/**
 * An item without the detail its section asks for still shows its title, and an empty description
 * leaves out its paragraph. The items have no id, so their index is the key; that holds only while
 * the list is not reordered.
 */
function Section({ spec, items }: { spec: SectionSpec; items: readonly FeedbackItem[] }) {
  return (
    <section className={styles.section} style={tone(spec.accent)} aria-label={spec.title}>
      <div className={styles.sectionHeader}>
        <span className={styles.sectionEmoji} aria-hidden="true">
          {spec.emoji}
        </span>
        <div>
          <h3 className={styles.sectionTitle}>{spec.title}</h3>
          <p className={styles.sectionSubtitle}>{spec.subtitle}</p>
        </div>
      </div>
      <ul className={styles.items}>
        {items.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
          <li key={i} className={styles.item}>
            <span className={styles.itemIcon}>
              <Icon icon={spec.icon} aria-hidden="true" />
            </span>
            <div className={styles.itemText}>
              <p className={styles.itemLine}>
                {spec.kind === 'skill' && item.skill ? <SkillBadge skill={item.skill} /> : null}
                <span className={styles.itemTitle}>{item.title}</span>
                {spec.kind === 'time' && item.timeEstimate ? (
                  <span className={styles.time}>
                    <Icon icon={timerOutline} aria-hidden="true" />
                    <span>{item.timeEstimate}</span>
                  </span>
                ) : null}
              </p>
              {item.description ? <p className={styles.itemDescription}>{item.description}</p> : null}
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The assistant's look feedback: what works, what to try next time and quick wins. */
export function FeedbackResponseCard({ content }: { content: JsonObject }) {
  const card = feedbackResponseFromContent(content);
  // The order here is the order on screen. Empty lists are dropped only when drawing: with 2
  // positives, no improvements and 1 quick fix, the first and third sections appear. Titles also
  // serve as React keys, so they must stay distinct.
  const sections: [SectionSpec, readonly FeedbackItem[]][] = [
    [
      {
        emoji: '💚',
        title: "What's Working",
        subtitle: positivesSubtitle(card.positives.length),
        accent: 0xff6b9e7a,
        icon: checkmark,
        kind: 'skill',
      },
      card.positives,
    ],
    [
      {
        emoji: '💡',
        title: 'Level Up Ideas',
        subtitle: 'Suggestions for next time 🌟',
        accent: 0xffc4956a,
        icon: bulbOutline,
        kind: 'skill',
      },
      card.improvements,
    ],
    [
      {
        emoji: '⚡',
        title: 'Quick Wins',
        subtitle: 'Try these right now ⏱️',
        accent: 0xff7a9ab8,
        icon: flashOutline,
        kind: 'time',
      },
      card.quickFixes,
    ],
  ];
  // The greeting decides about the whole header: without it, the title, subtitle and persona icon
  // are gone too, and the card starts with its sections.
  return (
    <article className={styles.card} aria-label="Feedback">
      {card.greeting ? (
        <header className={styles.header}>
          <div className={styles.headerRow}>
            <span className={styles.sparkle} aria-hidden="true">
              ✨
            </span>
            <div className={styles.headerText}>
              <h2 className={styles.title}>Your Style Check</h2>
              <p className={styles.subtitle}>Here's what I think!</p>
            </div>
            <Icon
              icon={card.persona.icon}
              aria-label={card.persona.displayName}
              role="img"
              className={styles.persona}
            />
          </div>
          <p className={styles.greeting}>{card.greeting}</p>
        </header>
      ) : null}
      <div className={styles.body}>
        {sections.map(([spec, items]) =>
          items.length > 0 ? <Section key={spec.title} spec={spec} items={items} /> : null,
        )}
      </div>
      {card.signOff ? (
        <footer className={styles.signOff}>
          <Icon icon={happyOutline} aria-hidden="true" className={styles.signOffIcon} />
          <p className={styles.signOffText}>{card.signOff}</p>
        </footer>
      ) : null}
    </article>
  );
}

// Matches the request card, so both parsers can be reached through their components in the same
// way.
FeedbackResponseCard.fromContent = feedbackResponseFromContent;
