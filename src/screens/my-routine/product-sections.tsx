/*
 * Lays out the user's products as titled cards. Data flows one way: `ProductSections` takes four
 * lists and picks the cards, `SectionCard` draws the frame with title and count, and the lists end
 * up as rows of `ProductListTile`, with the routine card adding a morning and an evening part in
 * between. Nothing here fetches or keeps state; colours travel as numbers and become CSS values
 * where they are applied.
 */
import brush from 'ionicons/icons/brush';
import cut from 'ionicons/icons/cut';
import leaf from 'ionicons/icons/leaf';
import moon from 'ionicons/icons/moon';
import sunny from 'ionicons/icons/sunny';
import { type CSSProperties, type ReactNode, useId } from 'react';
import type { Product } from '../../models/product';
import { argbToCss, textColorOf, withOpacity } from '../../theme';
import { Icon } from '../../widgets/icon';
import styles from './my-routine-screen.module.css';

/**
 * These colours are 32-bit numbers with alpha in the top byte, so the leading `ff` means opaque;
 * here red is 7c, green 9a and blue 8e. A six-digit number would leave the alpha byte at zero.
 */
export const SKINCARE_COLOUR = 0xff7c9a8e;
export const MORNING_COLOUR = 0xffe8a838;
export const EVENING_COLOUR = 0xff7b6ba8;
export const MAKEUP_COLOUR = 0xffc98b78;
export const HAIRCARE_COLOUR = 0xff7a9ab8;

/** "1 item", "2 items". */
export function itemCountText(count: number): string {
  // Exactly 1 takes the singular, so 0 would read "0 items"; `SectionCard` draws no badge for 0.
  return `${count} ${count === 1 ? 'item' : 'items'}`;
}

/**
 * The body is drawn whatever the count, so the caller supplies the text for an empty section.
 * `count` is not derived from `children`; the caller has to keep the two in step.
 */
function SectionCard({
  title,
  icon,
  colour,
  count,
  children,
}: {
  title: string;
  icon: string;
  colour: number;
  count: number;
  children: ReactNode;
}) {
  // Several of these cards share a page, so each needs its own id to be labelled by its own
  // heading.
  const titleId = useId();
  return (
    <section className={styles.section} aria-labelledby={titleId}>
      <div className={styles.sectionHeader}>
        <span
          className={styles.sectionIcon}
          style={{ color: argbToCss(colour), background: withOpacity(colour, 0.14) }}
        >
          <Icon icon={icon} aria-hidden="true" />
        </span>
        <h2 id={titleId} className={styles.sectionTitle}>
          {title}
        </h2>
        {count > 0 ? (
          <span
            className={styles.countBadge}
            style={{ color: argbToCss(textColorOf(colour)), background: withOpacity(colour, 0.12) }}
          >
            {itemCountText(count)}
          </span>
        ) : null}
      </div>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

/** One product as a line: a dot, the name, brand and category, and the price when there is one. */
export function ProductListTile({ product, accent }: { product: Product; accent: number }) {
  // Null alone hides the price; an empty string would still draw the span.
  const price = product.priceDisplay;
  return (
    <li className={styles.tile}>
      <span className={styles.tileDot} style={{ background: withOpacity(accent, 0.55) }} aria-hidden="true" />
      <div className={styles.tileText}>
        <span className={styles.tileName}>{product.name}</span>
        <span className={styles.tileMeta}>
          <span className={styles.tileBrand}>{`${product.brand} · ${product.category}`}</span>
          {price !== null ? <span className={styles.tilePrice}>{price}</span> : null}
        </span>
      </div>
    </li>
  );
}

/**
 * `product.id` is the row key and has to be unique within one list. The same product may still
 * appear under both morning and evening, since those are separate lists.
 */
function ProductList({
  products,
  accent,
  label,
}: {
  products: readonly Product[];
  accent: number;
  label: string;
}) {
  return (
    <ul className={styles.tiles} aria-label={label}>
      {products.map((product) => (
        <ProductListTile key={product.id} product={product} accent={accent} />
      ))}
    </ul>
  );
}

/**
 * `colour` reaches nothing but the two custom properties; the rows of both parts take the skincare
 * accent.
 */
function RoutineSubsection({
  label,
  icon,
  colour,
  products,
}: {
  label: string;
  icon: string;
  colour: number;
  products: readonly Product[];
}) {
  // Hands the colours to the stylesheet as custom properties. The cast is needed because
  // `CSSProperties` does not declare such names.
  const style = {
    '--subsection-colour': argbToCss(colour),
    '--subsection-text': argbToCss(textColorOf(colour)),
  } as CSSProperties;
  return (
    <div className={styles.subsection} style={style}>
      <h3 className={styles.subsectionHeader}>
        <Icon icon={icon} aria-hidden="true" />
        <span>{label}</span>
        <span className={styles.subsectionRule} aria-hidden="true" />
      </h3>
      {products.length > 0 ? (
        <ProductList products={products} accent={SKINCARE_COLOUR} label={`${label} routine`} />
      ) : (
        <p className={styles.notSetUp}>Not set up yet</p>
      )}
    </div>
  );
}

export interface ProductSectionsProps {
  readonly morning: readonly Product[];
  readonly evening: readonly Product[];
  readonly makeup: readonly Product[];
  readonly haircare: readonly Product[];
}

/** The routine, makeup and haircare cards; shown only when the user has any product at all. */
export function ProductSections({ morning, evening, makeup, haircare }: ProductSectionsProps) {
  // Morning and evening share one card, drawn as soon as either has an entry: 3 morning and 0
  // evening products give "3 items" with "Not set up yet" under Evening. A product in both lists
  // counts twice. The makeup and haircare cards are drawn even when empty, each with its own text.
  return (
    <>
      {morning.length > 0 || evening.length > 0 ? (
        <SectionCard
          title="Skincare Routine"
          icon={leaf}
          colour={SKINCARE_COLOUR}
          count={morning.length + evening.length}
        >
          <RoutineSubsection label="Morning" icon={sunny} colour={MORNING_COLOUR} products={morning} />
          <RoutineSubsection label="Evening" icon={moon} colour={EVENING_COLOUR} products={evening} />
        </SectionCard>
      ) : null}
      <SectionCard title="Makeup Kit" icon={brush} colour={MAKEUP_COLOUR} count={makeup.length}>
        {makeup.length > 0 ? (
          <ProductList products={makeup} accent={MAKEUP_COLOUR} label="Makeup Kit" />
        ) : (
          <p className={styles.emptyText}>No makeup products yet</p>
        )}
      </SectionCard>
      <SectionCard title="Haircare" icon={cut} colour={HAIRCARE_COLOUR} count={haircare.length}>
        {haircare.length > 0 ? (
          <ProductList products={haircare} accent={HAIRCARE_COLOUR} label="Haircare" />
        ) : (
          <p className={styles.emptyText}>No haircare products yet</p>
        )}
      </SectionCard>
    </>
  );
}
