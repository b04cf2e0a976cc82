/*
 * Turns the content of a product check answer into a card with a verdict header, a score bar and
 * optional sections. The content is parsed on each render, its lists are read entry by entry, and
 * the markup then works from those results. The verdict, the score and each ingredient's
 * assessment pick a colour, which tint spreads over the element concerned. No state is kept
 * between renders.
 */
import calendarOutline from 'ionicons/icons/calendarOutline';
import checkmarkCircle from 'ionicons/icons/checkmarkCircle';
import closeCircle from 'ionicons/icons/closeCircle';
import happyOutline from 'ionicons/icons/happyOutline';
import informationCircle from 'ionicons/icons/informationCircle';
import swapHorizontal from 'ionicons/icons/swapHorizontal';
import thumbsDown from 'ionicons/icons/thumbsDown';
import thumbsUp from 'ionicons/icons/thumbsUp';
import warning from 'ionicons/icons/warning';
import type { CSSProperties, ReactNode } from 'react';
import type { JsonObject } from '../../models/json';
import { argbToCss, textColorOf, withOpacity } from '../../theme/tokens';
import { Icon } from '../icon';
import { MarkdownText } from '../markdown-text';
import styles from './product-check-response-card.module.css';
import {
  type AssessmentIcon,
  assessmentStyle,
  clampScore,
  itemText,
  productCheckResponseFromContent,
  readAlternative,
  readKeyIngredient,
  scoreColor,
  verdictStyle,
} from './product-check-response-content';

/**
 * Links the icon name chosen by assessmentStyle to its drawing. The Record type demands an entry
 * for every AssessmentIcon, so a name added to that type does not compile until it has an icon
 * here.
 */
const ASSESSMENT_ICONS: Record<AssessmentIcon, string> = {
  check: checkmarkCircle,
  info: informationCircle,
  warning,
  cancel: closeCircle,
};

/**
 * Fixed tones for the sections whose colour does not depend on the content. They are ARGB numbers
 * with one byte per channel: 0xff7c9a8e is alpha ff, which is opaque, then red 7c, green 9a and
 * blue 8e.
 */
const SAGE = 0xff7c9a8e;
const INFO = 0xff7a9ab8;
const CAUTION = 0xffc4956a;

/** Colours a part of the card through custom properties its stylesheet reads. */
function tint(color: number): CSSProperties {
  // Custom properties are inherited, so the nearest tint wins. An ingredient row inside the blue
  // Key Ingredients section sets all five again and so shows its own assessment's colour, while
  // the heading keeps the section's.
  return {
    '--tone': argbToCss(color),
    '--tone-text': argbToCss(textColorOf(color)),
    '--tone-faint': withOpacity(color, 0.08),
    '--tone-soft': withOpacity(color, 0.15),
    '--tone-line': withOpacity(color, 0.3),
  } as CSSProperties;
}

/**
 * The common frame of the optional sections. It does not look at its children, so the caller
 * decides beforehand whether the section is drawn; otherwise a heading would stand over nothing.
 */
function Section({
  emoji,
  title,
  color,
  children,
}: {
  emoji: string;
  /**
   * Used twice: as the visible heading and as the name screen readers announce for the region.
   */
  title: string;
  /**
   * An ARGB number such as SAGE, not a CSS string, since tint has to compute the other shades from
   * it.
   */
  color: number;
  children: ReactNode;
}) {
  return (
    <section className={styles.section} style={tint(color)} aria-label={title}>
      <h3 className={styles.sectionHeader}>
        <span className={styles.sectionEmoji} aria-hidden="true">
          {emoji}
        </span>
        <span>{title}</span>
      </h3>
      {children}
    </section>
  );
}

/** The assistant's verdict on a product: header, suitability, routine, ingredients, reviews, alternatives. */
export function ProductCheckResponseCard({ content }: { content: JsonObject }) {
  const card = productCheckResponseFromContent(content);
  // Gives the header its label, emoji and colour. The same colour also forms the header's
  // gradient, at 16 % and then 7 % opacity, before it ends in a fixed pale tone.
  const verdict = verdictStyle(card.verdict);
  // The clamped score, not the raw one, feeds the colour, the text and the bar, so the three
  // agree. The bar's width is the score times ten: 7 reads 7/10 and fills 70 %.
  const score = clampScore(card.suitabilityScore);
  const scoreTone = scoreColor(score);
  // An entry that cannot be read stays in the array as an empty value, so the others keep their
  // positions and with them their keys.
  const ingredients = card.keyIngredients.map(readKeyIngredient);
  // Blank texts go before the length is tested, so the Concerns section disappears when none is
  // left. With the texts "Fragrance" and "" one row remains.
  const concerns = card.ingredientConcerns.map(itemText).filter((text) => text !== '');
  // Filtered like the concerns, so a blank entry does not leave a thumb icon without words.
  const loved = card.whatPeopleLove.map(itemText).filter((text) => text !== '');
  // The complaints have a list of their own, drawn only if a text survives the filter.
  const complaints = card.commonComplaints.map(itemText).filter((text) => text !== '');
  // As with the ingredients, an unreadable alternative keeps its place and is skipped when the
  // list is drawn.
  const alternatives = card.alternatives.map(readAlternative);
  // Either text is enough to open the routine section. Each is tested again inside it, so a
  // missing howToUse leaves no calendar icon on its own.
  const hasRoutine = card.routineFit !== '' || card.howToUse !== '';
  // The community summary is drawn inside the reviews section, so it appears only when at least
  // one of these two lists has an entry.
  const hasReviews = card.whatPeopleLove.length > 0 || card.commonComplaints.length > 0;

  return (
    <article className={styles.card} aria-label="Product check">
      <header
        className={styles.header}
        style={{
          ...tint(verdict.color),
          backgroundImage: `linear-gradient(135deg, ${withOpacity(verdict.color, 0.16)} 0%, ${withOpacity(verdict.color, 0.07)} 55%, #e8f0ec 100%)`,
        }}
      >
        <div className={styles.titleRow}>
          <span className={styles.titleTile} aria-hidden="true">
            🔍
          </span>
          <div className={styles.titleText}>
            <h2 className={styles.productName}>{card.productName}</h2>
            {card.brand ? <p className={styles.brand}>{card.brand}</p> : null}
          </div>
        </div>
        <p className={styles.verdictPill}>
          <span aria-hidden="true">{verdict.emoji}</span>
          <span>{verdict.label}</span>
        </p>
        {card.verdictSummary ? <p className={styles.summary}>{card.verdictSummary}</p> : null}
      </header>

      <div className={styles.body}>
        <section className={styles.suitability} style={tint(scoreTone)} aria-label="Suitability for You">
          <div className={styles.scoreRow}>
            <span className={styles.scoreLabel}>Suitability for You</span>
            <span className={styles.score}>{`${score}/10`}</span>
          </div>
          <div className={styles.bar} aria-hidden="true">
            <div className={styles.barFill} style={{ width: `${score * 10}%` }} />
          </div>
          <p className={styles.reason}>{card.suitabilityReason}</p>
        </section>

        {hasRoutine ? (
          <Section emoji="🗓️" title="Your Routine" color={SAGE}>
            {card.routineFit ? <MarkdownText text={card.routineFit} className={styles.routineFit} /> : null}
            {card.howToUse ? (
              <div className={styles.howToUse}>
                <Icon icon={calendarOutline} aria-hidden="true" className={styles.howToUseIcon} />
                <MarkdownText text={card.howToUse} className={styles.howToUseText} />
              </div>
            ) : null}
          </Section>
        ) : null}

        {card.keyIngredients.length > 0 ? (
          <Section emoji="🧪" title="Key Ingredients" color={INFO}>
            <ul className={styles.list}>
              {ingredients.map((ingredient, i) => {
                // Returning null draws no row but still uses up the index: if entry 1 is
                // unreadable, entries 0 and 2 keep the keys 0 and 2.
                if (!ingredient) return null;
                // One lookup supplies the row's colour, its icon and the icon's spoken label, so
                // the assessment reaches readers who cannot tell the colours apart.
                const style = assessmentStyle(ingredient.assessment);
                return (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                  <li key={i} className={styles.ingredient} style={tint(style.color)}>
                    <span className={styles.badge}>
                      <Icon icon={ASSESSMENT_ICONS[style.icon]} aria-label={style.label} role="img" />
                    </span>
                    <span className={styles.itemText}>
                      <span className={styles.itemTitle}>{ingredient.name}</span>
                      {ingredient.role ? <span className={styles.itemDetail}>{ingredient.role}</span> : null}
                    </span>
                  </li>
                );
              })}
            </ul>
          </Section>
        ) : null}

        {concerns.length > 0 ? (
          <Section emoji="⚠️" title="Concerns" color={CAUTION}>
            <ul className={styles.list}>
              {concerns.map((text, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                <li key={i} className={styles.concern}>
                  <Icon icon={warning} aria-hidden="true" className={styles.concernIcon} />
                  <MarkdownText text={text} className={styles.markdown} />
                </li>
              ))}
            </ul>
          </Section>
        ) : null}

        {hasReviews ? (
          <Section emoji="💬" title="What People Say" color={SAGE}>
            <ul className={styles.reviews}>
              {loved.map((text, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                <li key={`love-${i}`} className={styles.review}>
                  <Icon icon={thumbsUp} aria-label="Loved" role="img" className={styles.loved} />
                  <span>{text}</span>
                </li>
              ))}
            </ul>
            {complaints.length > 0 ? (
              <ul className={styles.reviews} data-complaints>
                {complaints.map((text, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                  <li key={`complaint-${i}`} className={styles.review}>
                    <Icon icon={thumbsDown} aria-label="Complaint" role="img" className={styles.complaint} />
                    <span>{text}</span>
                  </li>
                ))}
              </ul>
            ) : null}
            {card.communitySummary ? <p className={styles.community}>{card.communitySummary}</p> : null}
          </Section>
        ) : null}

        {card.alternatives.length > 0 ? (
          <Section emoji="💡" title="Alternatives" color={INFO}>
            <ul className={styles.list}>
              {alternatives.map((alternative, i) =>
                alternative ? (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the message's life
                  <li key={i} className={styles.alternative}>
                    <Icon icon={swapHorizontal} aria-hidden="true" className={styles.alternativeIcon} />
                    <span className={styles.itemText}>
                      <span className={styles.itemTitle}>{alternative.name}</span>
                      {alternative.reason ? (
                        <span className={styles.itemDetail}>{alternative.reason}</span>
                      ) : null}
                    </span>
                  </li>
                ) : null,
              )}
            </ul>
          </Section>
        ) : null}
      </div>

      {card.signOff ? (
        <footer className={styles.signOff}>
          <span className={styles.signOffBadge}>
            <Icon icon={happyOutline} aria-hidden="true" />
          </span>
          <p className={styles.signOffText}>{card.signOff}</p>
        </footer>
      ) : null}
    </article>
  );
}

// Gives callers the same parser the card uses, without a separate import of the content module.
ProductCheckResponseCard.fromContent = productCheckResponseFromContent;
